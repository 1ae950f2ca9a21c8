// A fresh in-memory IndexedDB for every test file.
import 'fake-indexeddb/auto';

// The tests' server address does not exist: anything that reaches happy-dom's own network
// layer (the hub client's XHR after a sign-in, say) is answered "unavailable" at once, instead
// of a DNS failure printed after the test.
const happyDOM = (globalThis as any).happyDOM;
if (happyDOM?.settings?.fetch) {
  happyDOM.settings.fetch.interceptor = {
    beforeAsyncRequest: async ({ request, window }: { request: { url: string }; window: any }) =>
      new URL(request.url).hostname === 'standin.test' ? new window.Response('', { status: 503 }) : undefined,
  };
}
