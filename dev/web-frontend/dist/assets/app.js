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

  // A minimal update indicator: the shell pushes the phase and percent; a click asks it to act.
  function startUpdateIndicator() {
    var desktop = globalThis.orvaleDesktop;
    var updates = desktop && desktop.updates;
    if (!updates || typeof updates.subscribe !== 'function') return;
    var button = document.createElement('button');
    button.id = 'update-indicator';
    button.type = 'button';
    button.hidden = true;
    document.body.appendChild(button);
    var pushed = false;
    function render(presentation) {
      if (!presentation || typeof presentation.phase !== 'string') return;
      button.setAttribute('data-phase', presentation.phase);
      if (typeof presentation.percent === 'number') button.setAttribute('data-percent', String(presentation.percent));
      else button.removeAttribute('data-percent');
      button.hidden = presentation.phase === 'idle';
      var version = presentation.version ? ' ' + presentation.version : '';
      var percent = typeof presentation.percent === 'number' ? ' ' + presentation.percent + '%' : '';
      button.textContent = 'Update' + version + ': ' + presentation.phase + percent;
    }
    updates.subscribe(function (presentation) {
      pushed = true;
      render(presentation);
    });
    Promise.resolve(updates.status()).then(function (presentation) {
      if (!pushed) render(presentation);
    }, function () {});
    button.addEventListener('click', function () {
      Promise.resolve(updates.open()).catch(function () {});
    });
  }

  function fail(error) {
    var message = error && error.message ? error.message : String(error);
    show('failed', message);
    if (ready) ready.reject(error);
    var boot = globalThis.orvaleDesktopBoot;
    if (boot && typeof boot.failed === 'function') boot.failed(message);
  }

  try {
    startUpdateIndicator();
  } catch (error) {
    // The indicator never stops the boot.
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
