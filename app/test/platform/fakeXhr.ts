/** An XMLHttpRequest stand-in: records what is sent, and lets a test fire its progress and its end. */
export class FakeXhr extends EventTarget {
  static made: FakeXhr[] = [];
  readonly upload = new EventTarget();
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  aborted = false;

  constructor() {
    super();
    FakeXhr.made.push(this);
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: unknown): void {
    this.body = body;
  }

  abort(): void {
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
  }

  /** The browser has sent `loaded` of `total` bytes. */
  progress(loaded: number, total: number, computable = true): void {
    const e = new Event('progress') as Event & { loaded: number; total: number; lengthComputable: boolean };
    e.loaded = loaded;
    e.total = total;
    e.lengthComputable = computable;
    this.upload.dispatchEvent(e);
  }

  respond(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event('load'));
  }

  lose(): void {
    this.dispatchEvent(new Event('error'));
  }
}
