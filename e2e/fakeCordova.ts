/**
 * A fake Cordova bridge injected before the page loads: the plugin globals the app uses,
 * recording every call in window.__cordovaCalls, and window.__fireCordova(name) to fire the
 * bridge's document events (deviceready, offline, online, pause, resume, backbutton).
 * The push plugin registers a moment after its start (id window.__pushRegistrationId, default
 * "e2e-push-registration-id"); window.__pushMessage(data) delivers a message as it would.
 */
export const FAKE_CORDOVA = `(() => {
  const calls = [];
  window.__cordovaCalls = calls;
  const rec = (name, ...args) => calls.push({ name, args });
  window.cordova = { platformId: 'android', version: '12.0.0', plugins: {} };
  window.device = { platform: 'Android', model: 'Pixel 8', version: '14', uuid: 'e2e-device-uuid', cordova: '12.0.0' };
  window.Connection = { UNKNOWN: 'unknown', ETHERNET: 'ethernet', WIFI: 'wifi', CELL_2G: '2g', CELL_3G: '3g', CELL_4G: '4g', CELL: 'cellular', NONE: 'none' };
  const connection = { type: 'wifi' };
  Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
  window.__setConnection = (t) => { connection.type = t; };
  window.StatusBar = {
    backgroundColorByHexString: (c) => rec('StatusBar.backgroundColorByHexString', c),
    overlaysWebView: (b) => rec('StatusBar.overlaysWebView', b),
    styleLightContent: () => rec('StatusBar.styleLightContent'),
    styleDefault: () => rec('StatusBar.styleDefault'),
    styleBlackTranslucent: () => rec('StatusBar.styleBlackTranslucent'),
    backgroundColorByName: (n) => rec('StatusBar.backgroundColorByName', n),
    show: () => rec('StatusBar.show'),
    hide: () => rec('StatusBar.hide'),
    isVisible: true,
  };
  navigator.splashscreen = { hide: () => rec('splashscreen.hide'), show: () => rec('splashscreen.show') };
  window.plugins = {
    toast: { showWithOptions: (o) => rec('toast.showWithOptions', o), show: (m, d, p) => rec('toast.show', m, d, p) },
    CallNumber: { callNumber: (ok, fail, n) => { rec('CallNumber.callNumber', n); ok && ok(); } },
  };
  navigator.notification = {
    confirm: (message, cb, title, buttons) => { rec('notification.confirm', message, title, buttons); window.__confirmCb = cb; },
    alert: (message, cb, title) => { rec('notification.alert', message, title); cb && cb(); },
  };
  const pushHandlers = {};
  const firePush = (event, data) => { for (const fn of pushHandlers[event] || []) fn(data); };
  window.PushNotification = {
    init: (settings) => {
      rec('PushNotification.init', settings);
      setTimeout(() => {
        const id = window.__pushRegistrationId === undefined ? 'e2e-push-registration-id' : window.__pushRegistrationId;
        if (id === null) firePush('error', { message: 'registration failed' });
        else firePush('registration', { registrationId: id, registrationType: 'FCM' });
      }, 50);
      return { on: (event, fn) => { (pushHandlers[event] = pushHandlers[event] || []).push(fn); } };
    },
  };
  window.__pushMessage = (data) => firePush('notification', data);
  navigator.app = { exitApp: () => rec('app.exitApp'), clearHistory: () => rec('app.clearHistory') };
  const origAdd = document.addEventListener.bind(document);
  const listeners = {};
  document.addEventListener = function (type, fn, opts) {
    if (['deviceready', 'pause', 'resume', 'backbutton', 'offline', 'online'].includes(type)) {
      rec('addEventListener', type);
      (listeners[type] = listeners[type] || []).push(fn);
      return;
    }
    if (type === 'keyup') rec('addEventListener', 'keyup');
    return origAdd(type, fn, opts);
  };
  window.__cordovaListeners = (type) => (listeners[type] || []).length;
  window.__fireCordova = (type) => { for (const fn of listeners[type] || []) fn(new Event(type)); };
})();`;
