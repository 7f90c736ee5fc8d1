// The web front end stand-in: boots through the shell's bridge, settles the shell's boot deferred, makes
// one API call to its own origin and opens the Host's stream connection with the base the shell gave.
(function () {
  'use strict';
  var root = document.getElementById('root');
  var ready = globalThis.__VRK_BOOT_READY__;

  function show(state, text) {
    root.setAttribute('data-state', state);
    root.textContent = text;
  }

  function rpc(method, args) {
    var id = crypto.randomUUID();
    return fetch('/api/' + method, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'client-request', rpcId: id, method: method, payload: { args: args } }),
    }).then(function (response) {
      if (!response.ok) throw new Error('API request failed with status ' + response.status);
      return response.json();
    });
  }

  function openStream(base) {
    var url = new URL('/api/remote.mux', base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    var socket = new WebSocket(url.toString());
    socket.addEventListener('open', function () {
      socket.send(JSON.stringify({ type: 'open', streamId: crypto.randomUUID(), endpoint: 'account/watch', payload: { args: {} } }));
    });
    socket.addEventListener('message', function () {
      root.setAttribute('data-stream', 'live');
    });
    socket.addEventListener('close', function () {
      root.setAttribute('data-stream', 'closed');
    });
    return socket;
  }

  function fail(error) {
    var message = error && error.message ? error.message : String(error);
    show('failed', message);
    if (ready) ready.reject(error);
    var boot = globalThis.orvaleDesktopBoot;
    if (boot && typeof boot.failed === 'function') boot.failed(message);
  }

  try {
    var boot = globalThis.orvaleDesktopBoot;
    if (!boot || typeof boot.ready !== 'function') throw new Error('orvaleDesktopBoot is not available');
    Promise.resolve(boot.ready())
      .then(function (facts) {
        globalThis.__ORVALE_BOOT_FACTS__ = facts;
        openStream(facts.streamBaseUrl);
        return rpc('settings/describe', {});
      })
      .then(function () {
        show('ready', 'Ready');
        if (ready) ready.resolve();
      })
      .catch(fail);
  } catch (error) {
    fail(error);
  }
})();
