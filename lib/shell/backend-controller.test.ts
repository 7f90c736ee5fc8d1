/*
 * Drives the backend controller, the main-window load and the start-up reconciliation with fakes
 * whose promises the tests settle by hand, so that a stop, a failure or a second call can land at
 * an exact point of a run. The controller tests go through `harness`, which records the hosts
 * made, the published states and the logged errors. The `navigateMain` tests pair a bare shell
 * with a fake window that records its loads. The `reconcileBackend` tests replace that load and
 * the controller by fakes that append to one shared `order` list. Between steps the tests await
 * `tick`, because a Host is created some promise steps after `start` is called.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKEND_CLOSED_MESSAGE,
  BACKEND_STOPPING_MESSAGE,
  FAILED_AND_COULD_NOT_STOP_MESSAGE,
  STARTUP_CLEANUP_FAILED_MESSAGE,
  createBackendController,
  navigateMain,
  reconcileBackend,
  type DesktopBackendState,
} from './backend-controller.ts';
import type { DesktopHostHandle } from './host-process.ts';
import type { MainShell } from './main-state.ts';
import type { Window } from '../platform/windows.ts';
import { LoadError } from '../platform/contents.ts';

interface Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Hands out a promise together with its settling functions. The assignments inside the executor
 * run synchronously, so both functions are set by the time the object is returned, which is what
 * the `!` declarations rely on.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Marks a rejection as handled even if the code under test has not attached a handler yet;
  // otherwise Node would report an unhandled rejection and fail the run. Those who await `promise`
  // still get the rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * Promise callbacks run before the next `setImmediate`, so one tick lets every continuation that
 * is already able to run finish, chained ones included.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A Host whose start and exit are settled by the test. `fail` is the very callback the controller
 * passed to `createHost`, so calling it reports a failure for the attempt that made this Host.
 */
interface FakeHost extends DesktopHostHandle {
  readonly started: Deferred;
  readonly stopped: Deferred;
  stops: number;
  fail(error: unknown): void;
}

function harness(options: { publish?: (state: DesktopBackendState) => void } = {}) {
  const hosts: FakeHost[] = [];
  const published: string[] = [];
  const states: DesktopBackendState[] = [];
  const errors: Array<[string, unknown]> = [];
  const controller = createBackendController({
    createHost(onFailure) {
      const started = deferred();
      const stopped = deferred();
      const host: FakeHost = {
        started,
        stopped,
        stops: 0,
        fail: onFailure,
        start: () => started.promise,
        // Counts calls but never settles on its own: a test must settle `stopped`, or whatever
        // awaits the controller's cleanup hangs.
        stop() {
          host.stops++;
          return stopped.promise;
        },
        updateTasks: async () => false,
        inspectQuit: async () => ({ activeTasks: false, scheduledTasks: false }),
      };
      hosts.push(host);
      return host;
    },
    publish(state) {
      // Recorded before the optional listener runs, so a listener that throws does not hide the
      // state from the test.
      states.push(state);
      published.push(state.phase === 'error' ? `error:${state.message}` : state.phase);
      options.publish?.(state);
    },
    log: { error: (message, error) => void errors.push([message, error]) },
  });
  return { controller, hosts, published, states, errors };
}

const ready = async () => {};

/** Starts the controller's first Host and lets it come up. */
async function startReady(controller: ReturnType<typeof harness>['controller'], hosts: FakeHost[]): Promise<void> {
  // `run` awaits the preparation before it calls `createHost`, so `hosts[0]` does not exist until
  // the tick has passed. The helper settles the first Host and therefore suits a fresh controller.
  const start = controller.start(ready);
  await tick();
  hosts[0]!.started.resolve();
  await start;
}

test('concurrent starts share one attempt; a start after ready completes at once without a new child', async () => {
  const { controller, hosts, published } = harness();
  const first = controller.start(ready);
  const second = controller.start(ready);
  // Identity matters here: the second call gets the pending promise itself, and its own `prepare`
  // is not run.
  assert.equal(first, second);
  await tick();
  assert.equal(hosts.length, 1);
  assert.equal(controller.host, undefined, 'no Host before ready');
  hosts[0]!.started.resolve();
  await first;
  assert.equal(controller.host, hosts[0]);
  assert.deepEqual(controller.state, { phase: 'ready' });
  // By now the pending promise is cleared, so this call is answered by the `ready` phase. It
  // publishes nothing, which is why the list below holds two entries.
  await controller.start(ready);
  assert.equal(hosts.length, 1);
  assert.deepEqual(published, ['starting', 'ready']);
});

test('a stop while the preparation runs: the start completes without a Host and no child is made', async () => {
  const { controller, hosts, published } = harness();
  const preparing = deferred();
  const start = controller.start(() => preparing.promise);
  // No Host exists yet, so the cleanup resolves at once and the stop is left waiting for the
  // pending start, which goes on only when `preparing` is resolved.
  const stop = controller.stop();
  // The stopping check comes before the shared pending start, so this call is refused instead of
  // joining the cancelled attempt.
  await assert.rejects(controller.start(ready), { message: BACKEND_STOPPING_MESSAGE });
  preparing.resolve();
  await start;
  await stop;
  assert.equal(hosts.length, 0);
  assert.equal(controller.host, undefined);
  assert.deepEqual(controller.state, { phase: 'starting' });
  // The second `starting` comes from the stop; the cancelled start returns before it could publish
  // `ready`.
  assert.deepEqual(published, ['starting', 'starting']);
});

test('a preparation failure is published and fails the start', async () => {
  const { controller, hosts, states } = harness();
  const failure = new Error('desktop project: another profile operation is active');
  // With no Host made, the cleanup succeeds and the preparation's error passes through unwrapped.
  await assert.rejects(controller.start(async () => Promise.reject(failure)), failure);
  assert.equal(hosts.length, 0);
  assert.deepEqual(states.at(-1), { phase: 'error', message: failure.message, failure });
});

test('a Host failure after ready: error published, Host gone, child stopped; a failing stop adds the aggregate', async () => {
  const { controller, hosts, states } = harness();
  await startReady(controller, hosts);
  const exit = new Error('vrk desktop host exited with 1: boom');
  hosts[0]!.fail(exit);
  // The first report cancelled the attempt, and reports for a cancelled attempt are dropped.
  hosts[0]!.fail(new Error('a second report is ignored'));
  assert.equal(controller.host, undefined);
  // Holds without a tick: the failure handler calls the child's `stop` synchronously, before it
  // publishes the error.
  assert.equal(hosts[0]!.stops, 1);
  assert.deepEqual(states.at(-1), { phase: 'error', message: exit.message, failure: exit });
  const stuck = new Error('vrk desktop host did not exit after SIGKILL');
  // The error above was published without waiting for the exit. A stop that fails later publishes
  // a second error holding both causes.
  hosts[0]!.stopped.reject(stuck);
  await tick();
  const last = states.at(-1) as Extract<DesktopBackendState, { phase: 'error' }>;
  assert.ok(last.failure instanceof AggregateError);
  assert.equal(last.failure.message, FAILED_AND_COULD_NOT_STOP_MESSAGE);
  assert.deepEqual(last.failure.errors, [exit, stuck]);
  assert.equal(last.message, `${FAILED_AND_COULD_NOT_STOP_MESSAGE}\n${exit.message}\n${stuck.message}`);
  // The four are `starting`, `ready`, the exit error and the aggregate; the ignored report would
  // have made a fifth.
  assert.equal(states.length, 4);
});

test('a failure reported before readiness fails the start even when the start then resolves', async () => {
  const { controller, hosts, states } = harness();
  const start = controller.start(ready);
  await tick();
  const early = new Error('vrk desktop host sent an invalid IPC event');
  // The phase is still `starting`, so the failure is stored on the attempt and thrown once the
  // Host's `start` resolves.
  hosts[0]!.fail(early);
  assert.deepEqual(states, [{ phase: 'starting' }], 'nothing published before the start settles');
  hosts[0]!.started.resolve();
  // The failing start awaits the child's stop before it rejects, so leaving this unsettled would
  // hang the assertion below.
  hosts[0]!.stopped.resolve();
  await assert.rejects(start, early);
  assert.equal(hosts[0]!.stops, 1);
  assert.deepEqual(states.at(-1), { phase: 'error', message: early.message, failure: early });
});

test('a start failure whose cleanup fails differently is one aggregate, published and thrown', async () => {
  const { controller, hosts, states } = harness();
  const start = controller.start(ready);
  await tick();
  const startFailure = new Error('Desktop Host did not provide boot injections');
  const stopFailure = new Error('vrk desktop host did not exit after SIGKILL');
  hosts[0]!.started.reject(startFailure);
  hosts[0]!.stopped.reject(stopFailure);
  // Both handlers go into one `then`, so the `assert.fail` of an unexpected success is not caught
  // by the second handler and fails the test.
  const error = await start.then(
    () => assert.fail('should fail'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof AggregateError);
  assert.equal(error.message, STARTUP_CLEANUP_FAILED_MESSAGE);
  assert.deepEqual(error.errors, [startFailure, stopFailure]);
  assert.equal((states.at(-1) as { failure: unknown }).failure, error);
});

test('the same failure from the start and its cleanup is not doubled', async () => {
  const { controller, hosts } = harness();
  const start = controller.start(ready);
  await tick();
  const failure = new Error('same');
  hosts[0]!.started.reject(failure);
  hosts[0]!.stopped.reject(failure);
  // Compares by identity, since passing the error object itself would accept another error with
  // equal properties.
  await assert.rejects(start, (error) => error === failure);
});

test('a start cancelled while the child starts fails with its failure and publishes nothing', async () => {
  const { controller, hosts, published } = harness();
  const start = controller.start(ready);
  await tick();
  const stop = controller.stop();
  // The stop reaches the child at once, without waiting for its start to settle.
  assert.equal(hosts[0]!.stops, 1);
  const stopped = new Error('vrk desktop host stopped');
  hosts[0]!.started.reject(stopped);
  hosts[0]!.stopped.resolve();
  // Cancelling changes what is published, not the outcome: the start still rejects with the Host's
  // own error, while the stop ignores that rejection and completes.
  await assert.rejects(start, stopped);
  await stop;
  assert.deepEqual(published, ['starting', 'starting']);
  // The earlier stop has finished and been cleared, so the first call here begins a new one with
  // no attempt left, and the second joins it.
  assert.equal(controller.stop(), controller.stop(), 'a second stop shares the first');
});

test('close during a start: nothing is published afterwards and later starts are refused', async () => {
  const { controller, hosts, published } = harness();
  const start = controller.start(ready);
  await tick();
  const closing = controller.close();
  // Here the child's start resolves despite the cancellation, so the start completes without an
  // error, yet `ready` is not published.
  hosts[0]!.started.resolve();
  hosts[0]!.stopped.resolve();
  await start;
  await closing;
  // Closing sets the flag before it stops, so even the `starting` that a plain stop publishes is
  // suppressed.
  assert.deepEqual(published, ['starting']);
  assert.equal(controller.host, undefined);
  await assert.rejects(controller.start(ready), { message: BACKEND_CLOSED_MESSAGE });
});

test('a start after an error waits for the failed attempt cleanup before preparing', async () => {
  const { controller, hosts } = harness();
  await startReady(controller, hosts);
  hosts[0]!.fail(new Error('exited'));
  let prepared = false;
  // The new attempt inherits the cleanup of the failed one and awaits it before preparing, so two
  // children do not run side by side.
  const second = controller.start(async () => {
    prepared = true;
  });
  await tick();
  assert.equal(prepared, false);
  hosts[0]!.stopped.resolve();
  // One tick carries the second start through the inherited cleanup and the preparation to
  // `createHost`, so `hosts[1]` exists below.
  await tick();
  assert.equal(prepared, true);
  hosts[1]!.started.resolve();
  await second;
  assert.equal(controller.host, hosts[1]);
});

test('an unkillable child fails the next start through the inherited cleanup', async () => {
  const { controller, hosts } = harness();
  await startReady(controller, hosts);
  hosts[0]!.fail(new Error('exited'));
  const stuck = new Error('vrk desktop host did not exit after SIGKILL');
  hosts[0]!.stopped.reject(stuck);
  // The inherited cleanup is still the new attempt's own cleanup when it rejects, so both yield
  // the same error and no aggregate is built. No second child is created while the first may still
  // run.
  await assert.rejects(controller.start(ready), stuck);
  assert.equal(hosts.length, 1);
});

test('a listener that throws is logged and the state still changes', async () => {
  const { controller, hosts, errors } = harness({
    publish() {
      throw new Error('listener');
    },
  });
  await startReady(controller, hosts);
  assert.deepEqual(controller.state, { phase: 'ready' });
  // One entry for `starting` and one for `ready`: the state is assigned before the listener is
  // called, and its exception is caught.
  assert.deepEqual(
    errors.map(([message]) => message),
    ['desktop backend state listener failed', 'desktop backend state listener failed'],
  );
});

test('a stop after ready stops the child and leaves the phase starting; its failure fails the stop', async () => {
  const { controller, hosts } = harness();
  await startReady(controller, hosts);
  const stop = controller.stop();
  // Cancelling the attempt hides the Host immediately, before the child has exited.
  assert.equal(controller.host, undefined);
  const stuck = new Error('stuck');
  hosts[0]!.stopped.reject(stuck);
  await assert.rejects(stop, stuck);
  // A failed stop is told to its caller through the rejection and does not turn the phase into
  // `error`.
  assert.deepEqual(controller.state, { phase: 'starting' });
});

// --- navigateMain ------------------------------------------------------------------------------------

function fakeWindow(loads: Array<Deferred & { url: string }>, destroyed = () => false): Window {
  // Supplies just the members `navigateMain` uses, hence the cast. `destroyed` is a function
  // because the window is asked again when a load fails.
  return {
    isDestroyed: destroyed,
    contents: {
      load(url: string) {
        // One entry per real load, so `loads.length` shows whether a call was shared or went to
        // the window.
        const load = Object.assign(deferred(), { url });
        loads.push(load);
        return load.promise;
      },
    },
  } as unknown as Window;
}

function navigationShell(window: Window | undefined) {
  return {
    state: { mainWindow: window, quitting: false, navigation: undefined },
    module: { shuttingDown: false },
  } as unknown as MainShell & { state: { quitting: boolean } };
}

test('navigateMain loads one address once per window, also after the load finished', async () => {
  const loads: Array<Deferred & { url: string }> = [];
  const shell = navigationShell(fakeWindow(loads));
  const first = navigateMain(shell, 'orvale-app://app/');
  assert.equal(navigateMain(shell, 'orvale-app://app/'), first);
  loads[0]!.resolve();
  await first;
  // The record stays after a successful load, so the same address is not loaded again; another
  // address replaces the record and loads.
  await navigateMain(shell, 'orvale-app://app/');
  assert.equal(loads.length, 1);
  void navigateMain(shell, 'orvale-app://app/other');
  assert.equal(loads.length, 2);
});

test('navigateMain without a window, with a destroyed one or while quitting completes at once', async () => {
  const loads: Array<Deferred & { url: string }> = [];
  await navigateMain(navigationShell(undefined), 'orvale-app://app/');
  await navigateMain(navigationShell(fakeWindow(loads, () => true)), 'orvale-app://app/');
  const quitting = navigationShell(fakeWindow(loads));
  quitting.state.quitting = true;
  await navigateMain(quitting, 'orvale-app://app/');
  assert.equal(loads.length, 0);
});

// [name, failure, setup before the failure, swallowed]
const loadFailureCases: Array<[string, unknown, (shell: MainShell & { state: { quitting: boolean } }) => void, boolean]> = [
  ['an aborted load is swallowed', new LoadError({ code: 'ERR_ABORTED', errno: -3, url: 'orvale-app://app/' }), () => {}, true],
  ['any other failure fails and clears the record', new LoadError({ code: 'ERR_FAILED', errno: -2, url: 'orvale-app://app/' }), () => {}, false],
  ['a failure while quitting is swallowed', new Error('x'), (shell) => void (shell.state.quitting = true), true],
  ['a failure while shutting down is swallowed', new Error('x'), (shell) => void ((shell.module as { shuttingDown: boolean }).shuttingDown = true), true],
  ['a failure of a replaced load is swallowed', new Error('x'), (shell) => void navigateMain(shell, 'orvale-app://app/next'), true],
];

for (const [name, failure, setup, swallowed] of loadFailureCases) {
  test(`navigateMain: ${name}`, async () => {
    const loads: Array<Deferred & { url: string }> = [];
    const shell = navigationShell(fakeWindow(loads));
    const load = navigateMain(shell, 'orvale-app://app/');
    // Runs between the start of the load and its rejection because the failure handler reads the
    // state at that later moment. Setting `quitting` earlier would have prevented the load
    // altogether. In the replaced case this call starts `loads[1]`, so the rejection of `loads[0]`
    // finds a record that is no longer its own.
    setup(shell);
    loads[0]!.reject(failure);
    if (swallowed) await load;
    else {
      await assert.rejects(load, (error) => error === failure);
      assert.equal(shell.state.navigation, undefined);
      // With the record left in place, this call would return the rejected promise again and the
      // page could not be retried.
      void navigateMain(shell, 'orvale-app://app/');
      assert.equal(loads.length, 2, 'a cleared record loads again');
    }
  });
}

// --- reconcileBackend --------------------------------------------------------------------------------

function reconcileShell(options: { host?: boolean; journalFails?: string; startFails?: unknown } = {}) {
  // All the fakes append to this one list, so it shows the order across the page load, the
  // backend, the preparations and the journal.
  const order: string[] = [];
  const fatal: Array<[unknown, string]> = [];
  const logs: string[] = [];
  const backend = {
    host: undefined as unknown,
    // Like the real controller, it runs `prepare` before a Host appears. With `host: false` it
    // completes without one, as a start cancelled during its preparation does.
    async start(prepare: () => Promise<void>) {
      order.push('start');
      await prepare();
      if (options.startFails) throw options.startFails;
      if (options.host ?? true) backend.host = {};
    },
  };
  const shell = {
    state: {
      startup: undefined as Promise<void> | undefined,
      backend,
      manager: {
        // Pushes synchronously when called, as does `prepareHostEnvironment`, so their order in
        // the list is fixed although both are awaited together.
        applyRelease: async () => void order.push('applyRelease'),
      },
      journal: {
        action(name: string) {
          // Recorded before the throw, so a failing append still shows up in `order`.
          order.push(`journal:${name}`);
          if (name === options.journalFails) throw new Error('journal full');
        },
      },
    },
    ops: {
      navigateMain: async (url: string) => void order.push(`navigate:${url}`),
      prepareHostEnvironment: async () => void order.push('prepareHostEnvironment'),
      openInitialWindow: async () => void order.push('openInitialWindow'),
    },
    log: { error: (message: string) => void logs.push(message), info() {}, warn() {} },
    reportFatal: (error: unknown, source: string) => void fatal.push([error, source]),
  } as unknown as MainShell;
  return { shell, order, fatal, logs };
}

test('reconcileBackend loads the page, starts with both preparations, opens the window and journals; calls share one run', async () => {
  const { shell, order, fatal } = reconcileShell();
  const first = reconcileBackend(shell);
  assert.equal(reconcileBackend(shell), first);
  assert.equal(shell.state.startup, first);
  await first;
  assert.deepEqual(order, ['navigate:orvale-app://app/', 'start', 'applyRelease', 'prepareHostEnvironment', 'openInitialWindow', 'journal:workspace-ready']);
  // The shared promise is cleared when the run settles, so a later call would start a new
  // reconciliation.
  assert.equal(shell.state.startup, undefined);
  assert.deepEqual(fatal, []);
});

test('reconcileBackend without a Host opens nothing and journals nothing', async () => {
  const { shell, order } = reconcileShell({ host: false });
  await reconcileBackend(shell);
  // The Host is looked up after the start completes; its absence there is no failure, so no fatal
  // report is due either.
  assert.deepEqual(order, ['navigate:orvale-app://app/', 'start', 'applyRelease', 'prepareHostEnvironment']);
});

test('a failed reconciliation journals "workspace-failed", reports a fatal main failure and fails', async () => {
  const failure = new Error('desktop backend startup failed');
  const { shell, order, fatal } = reconcileShell({ startFails: failure });
  await assert.rejects(reconcileBackend(shell), failure);
  assert.equal(order.at(-1), 'journal:workspace-failed');
  assert.deepEqual(fatal, [[failure, 'main']]);
  assert.equal(shell.state.startup, undefined);
});

test('a failing "workspace-failed" append is logged and the fatal report still goes out', async () => {
  const failure = new Error('start failed');
  const { shell, fatal, logs } = reconcileShell({ startFails: failure, journalFails: 'workspace-failed' });
  // The caller gets the start's error, not `journal full`: the journal's own failure is caught and
  // logged.
  await assert.rejects(reconcileBackend(shell), failure);
  assert.deepEqual(fatal, [[failure, 'main']]);
  assert.deepEqual(logs, ['desktop update: journal write failed']);
});

test('a failing "workspace-ready" append fails the reconciliation like any other step', async () => {
  const { shell, order, fatal } = reconcileShell({ journalFails: 'workspace-ready' });
  await assert.rejects(reconcileBackend(shell), { message: 'journal full' });
  // The first append throws inside the guarded steps, so the handler journals `workspace-failed`
  // as well. That name does not match `journalFails`, so the second append succeeds.
  assert.deepEqual(order.slice(-2), ['journal:workspace-ready', 'journal:workspace-failed']);
  assert.equal(fatal.length, 1);
});
