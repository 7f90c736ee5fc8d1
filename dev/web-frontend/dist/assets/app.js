// The web front end stand-in: boots through the shell's bridge, settles the shell's boot deferred, makes
// one API call to its own origin and opens the Host's stream connection with the base the shell gave.
// Once booted it shows its overlay layer and declares its shortcut catalog; "page.close", by key or from
// the shell's menu, asks the shell to close the window. Its theme and tokens are what the chrome reads.
(function () {
  'use strict';
  var root = document.getElementById('root');
  // May be undefined when the page is opened without the shell's boot script, so both places that
  // settle it check it first.
  var ready = globalThis.__VRK_BOOT_READY__;

  function show(state, text) {
    root.setAttribute('data-state', state);
    root.textContent = text;
  }

  // Posts one call to the page's own origin and returns the parsed answer. fetch rejects on a
  // network failure but not on an HTTP error status, so a 503, for example, is turned into an
  // Error here to reach the caller's failure path. The answer's own result is not inspected.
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
    // The mark turns to "live" on a message rather than on open, so it shows that the far end has
    // answered and not merely accepted the socket.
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
    // Set by the first push. The status() answer can arrive after a push and would then be older,
    // so it is drawn only while this is still false.
    var pushed = false;
    function render(presentation) {
      if (!presentation || typeof presentation.phase !== 'string') return;
      button.setAttribute('data-phase', presentation.phase);
      if (typeof presentation.percent === 'number') button.setAttribute('data-percent', String(presentation.percent));
      else button.removeAttribute('data-percent');
      button.hidden = presentation.phase === 'idle';
      var version = presentation.version ? ' ' + presentation.version : '';
      var percent = typeof presentation.percent === 'number' ? ' ' + presentation.percent + '%' : '';
      // For phase "downloading", version "1.14.0" and percent 42 the text is "Update 1.14.0:
      // downloading 42%". The type test above keeps a percent of 0 visible, which a truthiness
      // test would drop.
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

  // Ends a failed boot in three places: the root element, the shell's deferred and the bridge's
  // failed call. The last two may be missing, so each is checked. A thrown value without a message
  // is reported as its string form.
  function fail(error) {
    var message = error && error.message ? error.message : String(error);
    show('failed', message);
    if (ready) ready.reject(error);
    var boot = globalThis.orvaleDesktopBoot;
    if (boot && typeof boot.failed === 'function') boot.failed(message);
  }

  // Theme: the body's dark mark follows the chosen source (and the system's scheme for "system").
  var darkQuery = globalThis.matchMedia ? globalThis.matchMedia('(prefers-color-scheme: dark)') : null;
  function applyTheme() {
    var source = document.documentElement.getAttribute('data-hx-theme-source');
    var dark = source === 'dark' || (source === 'system' && !!darkQuery && darkQuery.matches);
    if (dark) document.body.setAttribute('data-hx-dark-theme', '');
    else document.body.removeAttribute('data-hx-dark-theme');
  }
  new MutationObserver(applyTheme).observe(document.documentElement, { attributes: true, attributeFilter: ['data-hx-theme-source'] });
  if (darkQuery) darkQuery.addEventListener('change', applyTheme);
  // The observer and the media query report later changes alone, so the starting theme has to be
  // applied by hand.
  applyTheme();

  // Shortcuts, as far as the stand-in needs them: its catalog, the shell's snapshot, and "page.close".
  var PROFILE_PLATFORMS = { darwin: 'macos', win32: 'windows', linux: 'linux' };
  // State shared by the shortcut functions and exposed on the global object. The catalog and
  // config stay null until startShortcuts or a push fills them; events and closes record what
  // arrived and which revisions were sent with a close.
  var shortcuts = { catalog: null, config: null, events: [], closes: [], edit: edit };
  globalThis.__ORVALE_SHORTCUTS__ = shortcuts;

  function profileKey() {
    var platform = PROFILE_PLATFORMS[document.documentElement.getAttribute('data-platform')];
    return platform ? 'desktop:' + platform : null;
  }

  // Finds the binding for a command: the profile's override first, then the catalog's default. The
  // own-property test makes an override of null count as an answer, so the default does not come
  // back for it. An unknown platform, a catalog not yet loaded or an unknown id gives null.
  function bindingOf(id) {
    var key = profileKey();
    if (!key || !shortcuts.catalog) return null;
    var profiles = shortcuts.config && shortcuts.config.document ? shortcuts.config.document.profiles : {};
    var overrides = Object.prototype.hasOwnProperty.call(profiles, key) ? profiles[key] : null;
    if (overrides && Object.prototype.hasOwnProperty.call(overrides, id)) return overrides[id];
    var definition = shortcuts.catalog.find(function (entry) { return entry.id === id; });
    return definition && Object.prototype.hasOwnProperty.call(definition.defaults, key) ? definition.defaults[key] : null;
  }

  // Compares modifiers exactly, with "primary" meaning meta on macOS and control elsewhere. On
  // Linux a binding of primary plus KeyW wants control alone, so Control+Shift+W does not match.
  // The codes are sorted before joining, so a two-key binding matches in either order.
  function matches(binding, event) {
    if (!binding) return false;
    var primary = profileKey() === 'desktop:macos' ? 'meta' : 'control';
    var want = { control: false, alt: false, shift: false, meta: false };
    binding.modifiers.forEach(function (modifier) { want[modifier === 'primary' ? primary : modifier] = true; });
    var codes = [binding.code, binding.secondCode].filter(Boolean).sort().join('+');
    var pressed = [event.code, event.secondCode].filter(Boolean).sort().join('+');
    return codes === pressed && want.control === event.control && want.alt === event.alt && want.shift === event.shift && want.meta === event.meta;
  }

  function closeWindow(revision) {
    shortcuts.closes.push(revision);
    var desktop = globalThis.orvaleDesktop;
    Promise.resolve(desktop.keyboard.closeWindow(revision)).catch(function (error) { console.error('close failed', error); });
  }

  function onShortcut(event) {
    shortcuts.events.push(event);
    if (event.kind === 'menu') {
      if (event.commandId === 'page.close') closeWindow(event.revision);
      return;
    }
    // A held key sends repeats; skipping them keeps one long press from asking for several closes.
    if (!event.repeat && matches(bindingOf('page.close'), event)) closeWindow(event.revision);
  }

  // Sends the change with the revision it was based on, then adopts the snapshot in the answer, if
  // there is one, so that the next edit starts from the newer revision.
  function edit(change) {
    var desktop = globalThis.orvaleDesktop;
    return desktop.shortcuts.edit(change, shortcuts.config ? shortcuts.config.revision : '').then(function (result) {
      if (result && result.snapshot) shortcuts.config = result.snapshot;
      root.setAttribute('data-shortcut-edit', result ? result.status : 'none');
      return result;
    });
  }

  function startShortcuts() {
    var desktop = globalThis.orvaleDesktop;
    if (!desktop || !desktop.shortcuts || !desktop.keyboard) return Promise.resolve();
    desktop.shortcuts.subscribe(function (config) { shortcuts.config = config; });
    desktop.keyboard.subscribe(onShortcut);
    return fetch('/assets/shortcuts.json')
      .then(function (response) { return response.json(); })
      .then(function (catalog) {
        // Stored before the shell is asked for its snapshot, because bindingOf answers null as
        // long as there is no catalog.
        shortcuts.catalog = catalog;
        return desktop.shortcuts.get(catalog);
      })
      .then(function (config) {
        shortcuts.config = config;
        root.setAttribute('data-shortcuts', config.revision);
      })
      .catch(function (error) { console.error('shortcuts failed', error); });
  }

  function showOverlay() {
    var overlay = document.createElement('div');
    overlay.setAttribute('data-shell-overlay', '');
    document.body.appendChild(overlay);
  }

  try {
    startUpdateIndicator();
  } catch (error) {
    // The indicator never stops the boot.
  }

  try {
    var boot = globalThis.orvaleDesktopBoot;
    if (!boot || typeof boot.ready !== 'function') throw new Error('orvaleDesktopBoot is not available');
    // Two failure paths meet in fail: the outer catch takes a missing bridge or a synchronous
    // throw from ready(), and the chain's catch takes a rejection.
    Promise.resolve(boot.ready())
      .then(function (facts) {
        globalThis.__ORVALE_BOOT_FACTS__ = facts;
        // The socket is not awaited, so a refused stream changes the data-stream mark but does not
        // fail the boot.
        openStream(facts.streamBaseUrl);
        return rpc('settings/describe', {});
      })
      .then(function () {
        show('ready', 'Ready');
        // Settled after the root is marked ready, so code waiting on the deferred can read that
        // state at once.
        if (ready) ready.resolve();
        showOverlay();
        return startShortcuts();
      })
      .catch(fail);
  } catch (error) {
    fail(error);
  }
})();
