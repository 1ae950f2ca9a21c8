/**
 * The generated hub proxy served at /signalr/hubs, as the real server serves one: it adds
 * $.connection.<hub> proxies with their server methods. The app itself makes its proxy with
 * createHubProxy and does not need this script.
 */
export function proxyScript(hubs: { name: string; methods: string[] }[], hubPath: string): string {
  const proxies = hubs
    .map((h) => {
      const js = JSON.stringify(h.name);
      // Each method becomes a function that puts its own name ahead of the caller's arguments,
      // because invoke takes the name first: server.send(5, 'hi') turns into invoke('send', 5,
      // 'hi'). JSON.stringify quotes and escapes the names, so they are valid both as object keys
      // and as string arguments.
      const methods = h.methods
        .map(
          (m) =>
            `            ${JSON.stringify(m)}: function () {\n` +
            `                return proxies[${js}].invoke.apply(proxies[${js}], $.merge([${JSON.stringify(m)}], $.makeArray(arguments)));\n` +
            `            }`,
        )
        .join(',\n');
      // The client object starts empty for the page to fill with handlers, while server is filled
      // here from the method names.
      return (
        `        proxies[${js}] = this.createHubProxy(${js});\n` +
        `        proxies[${js}].client = {};\n` +
        `        proxies[${js}].server = {\n${methods}\n        };\n`
      );
    })
    .join('');
  // Just two values are filled in on the server, the hub blocks and the quoted path; the rest is
  // browser code sent as written. Handlers must be in client before the connection starts, since
  // registerHubProxies subscribes them in the starting callback and takes them off again on
  // disconnect.
  return `/* SignalR hub proxies */
(function ($, window) {
    "use strict";
    if (typeof ($.signalR) !== "function") {
        throw new Error("SignalR: SignalR is not loaded. Please ensure jquery.signalR.js is referenced before ~/signalr/hubs.");
    }
    var signalR = $.signalR;
    function registerHubProxies(instance, shouldSubscribe) {
        var key, hub, memberKey, memberValue, subscriptionMethod;
        for (key in instance) {
            if (instance.hasOwnProperty(key)) {
                hub = instance[key];
                if (!(hub.hubName)) { continue; }
                subscriptionMethod = shouldSubscribe ? hub.on : hub.off;
                for (memberKey in hub.client) {
                    if (hub.client.hasOwnProperty(memberKey)) {
                        memberValue = hub.client[memberKey];
                        if (!$.isFunction(memberValue)) { continue; }
                        subscriptionMethod.call(hub, memberKey, memberValue);
                    }
                }
            }
        }
    }
    $.hubConnection.prototype.createHubProxies = function () {
        var proxies = {};
        this.starting(function () {
            registerHubProxies(proxies, true);
            this._registerSubscribedHubs();
        }).disconnected(function () {
            registerHubProxies(proxies, false);
        });
${proxies}        return proxies;
    };
    signalR.hub = $.hubConnection(${JSON.stringify(hubPath)}, { useDefaultPath: false });
    $.extend(signalR, signalR.hub.createHubProxies());
}(window.jQuery, window));
`;
}
