/**
 * A fake of the parts of the `electron` module the shell uses, typed against Electron's
 * own declarations so that it cannot drift from them unnoticed. It records calls in one
 * ordered log and lets a test fire the events the shell listens to.
 *
 * Use with `vi.mock('electron', () => import('../../test/fakeElectron').then((m) => m.electronProxy))`.
 * Vitest keeps a mock factory's result across `vi.resetModules()`, so the proxy forwards
 * to the fake of the latest evaluation of this module: reset modules, import this module
 * afresh, then import the shell, and both see the same fresh fake.
 */
import { EventEmitter } from 'node:events';
import type {
  App,
  BaseWindow,
  BrowserWindow,
  Dialog,
  BrowserWindowConstructorOptions,
  GlobalShortcut,
  HandlerDetails,
  IpcMainInvokeEvent,
  LoginItemSettings,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NotificationConstructorOptions,
  RenderProcessGoneDetails,
  SafeStorage,
  Session,
  Settings,
  Shell,
  WebContents,
  WindowOpenHandlerResponse,
} from 'electron';

/** Every recorded call, in order: "BrowserWindow", "ipcMain.handle voice:…", "setAsDefaultProtocolClient tel" … */
export const calls: string[] = [];

/**
 * The parts of one evaluation that an older copy of this module must still reach: its call log and
 * its fake module object.
 */
interface World {
  calls: string[];
  electronModule: typeof electronModule;
}
/**
 * `globalThis` outlives a module reset, while the constants in this module are built again on each
 * evaluation. Keeping the current world here lets a proxy from an earlier evaluation find the
 * newest fake.
 */
const holder = globalThis as typeof globalThis & { __kelvoroFakeElectron?: World };
function world(): World {
  if (!holder.__kelvoroFakeElectron) throw new Error('fake electron not loaded');
  return holder.__kelvoroFakeElectron;
}

/**
 * Goes through `world()` instead of the local `calls`, so an entry lands in the log of the latest
 * evaluation whichever copy of this module writes it. It throws until the first evaluation has
 * published its world.
 */
export function log(entry: string): void {
  world().calls.push(entry);
}

/**
 * Settings a test changes to steer the fakes. They are read at the moment of each call, so a
 * change takes effect at once. The object belongs to one evaluation: after a module reset, a test
 * must change the `state` of the fresh import, since the new fakes do not read the old one.
 */
export const state = {
  lockGranted: true,
  isPackaged: false,
  userData: '/tmp/kelvoro-fake-user-data',
  notificationsSupported: true,
  encryptionAvailable: true,
  storageBackend: 'gnome_libsecret' as ReturnType<SafeStorage['getSelectedStorageBackend']>,
  openAtLogin: false,
};

/** A fake navigation or close event: records whether the shell cancelled it. */
export class FakeEvent<Params extends object = object> {
  defaultPrevented = false;
  constructor(readonly params: Params = {} as Params) {
    // Copies the parameters onto the event itself, so a listener can read `event.url` directly, as
    // it would on a real event, while `params` keeps them together.
    Object.assign(this, params);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * `url` can be rewritten because a load changes the address while the frame object stays the same,
 * so comparisons by frame identity keep working across loads. A null `parent` marks a top frame.
 */
export class FakeWebFrame {
  constructor(
    public url: string,
    readonly parent: FakeWebFrame | null = null,
  ) {}
}

export class FakeWebContents
  extends EventEmitter
  implements Pick<WebContents, 'isLoading' | 'isDestroyed' | 'openDevTools' | 'reload' | 'forcefullyCrashRenderer'>
{
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly mainFrame = new FakeWebFrame('');
  loading = false;
  destroyed = false;
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;

  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(): void {
    log('openDevTools');
  }
  reload(): void {
    log('webContents.reload');
    // No load event follows by itself: `loading` stays true until the test calls `finishLoad` or
    // `processGone`.
    this.loading = true;
  }
  /** As Electron documents it: the process ends and the page reports it gone, killed. */
  forcefullyCrashRenderer(): void {
    log('webContents.forcefullyCrashRenderer');
    // The event fires before this method returns, so whatever the shell does in its listener has
    // already run when the caller goes on.
    this.processGone('killed');
  }
  /** The page's process ends. */
  processGone(reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 139): void {
    // Cleared before the event is sent. A listener that reloads the page sets it to true again,
    // and clearing it afterwards would undo that.
    this.loading = false;
    const details: RenderProcessGoneDetails = { reason, exitCode };
    this.emit('render-process-gone', new FakeEvent(), details);
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }
  /** The page has finished loading `url`. */
  finishLoad(url = this.mainFrame.url): void {
    // Address and loading flag are updated before the event, so a listener sees the finished page.
    // Without an argument the address given to `loadFile` or `loadURL` is kept; passing another
    // one imitates a page that ended up elsewhere.
    this.mainFrame.url = url;
    this.loading = false;
    this.emit('did-finish-load');
  }
  /** Fires a navigation event the way Electron 41 does (details object first) and says whether it was cancelled. */
  navigate(kind: 'will-navigate' | 'will-frame-navigate' | 'will-redirect', url: string, isMainFrame = true): boolean {
    // The address is in the details object and is also passed as a second argument. `emit` runs
    // its listeners synchronously, so `defaultPrevented` is settled when it is read. The frame's
    // own address does not change, even when nobody cancels; `finishLoad(url)` does that.
    const event = new FakeEvent({ url, isMainFrame, isSameDocument: false, frame: null });
    this.emit(kind, event, url);
    return event.defaultPrevented;
  }
}

export class FakeBrowserWindow
  extends EventEmitter
  implements
    Pick<BrowserWindow, 'show' | 'showInactive' | 'moveTop' | 'hide' | 'focus' | 'restore' | 'isMinimized' | 'isVisible' | 'isDestroyed'>
{
  /**
   * Windows in order of creation. Closed ones stay in the list, so a test can still inspect them.
   */
  static readonly all: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  visible = false;
  minimized = false;
  destroyed = false;
  loaded: string | null = null;

  constructor(readonly options: BrowserWindowConstructorOptions = {}) {
    super();
    FakeBrowserWindow.all.push(this);
    log('BrowserWindow');
    // Sent from inside the constructor, so listeners get the web contents before `new
    // BrowserWindow` returns. The window is already in `all` by then and can be looked up from the
    // listener.
    electronModule.app.emit('web-contents-created', new FakeEvent(), this.webContents);
  }
  async loadFile(filePath: string): Promise<void> {
    this.loaded = `file://${filePath}`;
    this.webContents.mainFrame.url = this.loaded;
    this.webContents.loading = true;
  }
  async loadURL(url: string): Promise<void> {
    this.loaded = url;
    this.webContents.mainFrame.url = url;
    this.webContents.loading = true;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    log('window.show');
  }
  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    log('window.showInactive');
  }
  moveTop(): void {
    log('window.moveTop');
  }
  hide(): void {
    this.visible = false;
    log('window.hide');
  }
  focus(): void {
    log('window.focus');
  }
  restore(): void {
    // Visibility is left alone: a window that was hidden stays hidden after a restore until it is
    // shown.
    this.minimized = false;
    log('window.restore');
  }
  /**
   * Leaves `visible` true, so a minimized window still answers true to `isVisible`. Nothing is
   * logged, because this is the person's act and not a call under test.
   */
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The person or the system asks the window to close; it closes unless the shell cancels. */
  close(): void {
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    // The flags change before `closed` is sent, so its listeners already find the window and its
    // web contents destroyed. A cancelled close returns earlier and changes nothing.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
}

/**
 * The members the compiler checks against Electron's own declarations. Others on the class, such
 * as `getPath` and `isPackaged`, are outside this check.
 */
type AppSubset = Pick<
  App,
  | 'setName'
  | 'setAppUserModelId'
  | 'enableSandbox'
  | 'requestSingleInstanceLock'
  | 'quit'
  | 'getVersion'
  | 'getAppPath'
  | 'setAsDefaultProtocolClient'
  | 'focus'
  | 'setLoginItemSettings'
  | 'whenReady'
>;

class FakeApp extends EventEmitter implements AppSubset {
  /**
   * Must stay above `ready`. Fields are initialized in order and a promise runs its executor at
   * once, so the real resolver replaces this placeholder. In the opposite order the placeholder
   * would overwrite the resolver and `whenReady` would never settle.
   */
  private resolveReady: () => void = () => {};
  private readonly ready = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });
  get isPackaged(): boolean {
    return state.isPackaged;
  }
  setName(name: string): void {
    log(`app.setName ${name}`);
  }
  setAppUserModelId(id: string): void {
    log(`app.setAppUserModelId ${id}`);
  }
  enableSandbox(): void {
    log('app.enableSandbox');
  }
  requestSingleInstanceLock(): boolean {
    log('app.requestSingleInstanceLock');
    return state.lockGranted;
  }
  quit(): void {
    // Only recorded: no window closes and no quit event is sent.
    log('app.quit');
  }
  getVersion(): string {
    return '0.1.0';
  }
  getPath(_name: Parameters<App['getPath']>[0]): string {
    // The same directory answers for every path name.
    return state.userData;
  }
  getAppPath(): string {
    return '/opt/kelvoro';
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    // Missing or empty parts are dropped, so `('tel')` logs `setAsDefaultProtocolClient tel`, and
    // `('tel', '/bin/app', ['x'])` logs `setAsDefaultProtocolClient tel /bin/app x`.
    log(`setAsDefaultProtocolClient ${[protocol, path, ...(args ?? [])].filter(Boolean).join(' ')}`);
    return true;
  }
  focus(options?: { steal: boolean }): void {
    log(`app.focus${options?.steal ? ' steal' : ''}`);
  }
  getLoginItemSettings(): Pick<LoginItemSettings, 'openAtLogin'> {
    return { openAtLogin: state.openAtLogin };
  }
  setLoginItemSettings(settings: Settings): void {
    // An omitted setting keeps the current value, while an explicit false is stored.
    // `getLoginItemSettings` reads the same field back.
    state.openAtLogin = settings.openAtLogin ?? state.openAtLogin;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** The shell reports ready; resolves once the ready sequence has run. */
  async fireReady(): Promise<void> {
    this.resolveReady();
    await this.ready;
    // Awaiting `ready` alone could return before the shell's longer promise chains are through.
    // `setImmediate` runs after the pending microtasks have drained, so steps that wait only on
    // settled promises are complete.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

type HeadersListener = Parameters<Session['webRequest']['onHeadersReceived']>[0];
type PermissionRequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];
type DevicePermissionHandler = Parameters<Session['setDevicePermissionHandler']>[0];

/**
 * Keeps the handlers the shell installs so that a test can call them directly. Each kind has one
 * slot: null until something is installed, then the latest handler.
 */
class FakeSession extends EventEmitter {
  headersListener: HeadersListener = null;
  permissionRequest: PermissionRequestHandler = null;
  permissionCheck: PermissionCheckHandler = null;
  readonly webRequest = {
    onHeadersReceived: (listener: HeadersListener): void => {
      // The arrow function binds `this` to the session, although the call is made on `webRequest`.
      this.headersListener = listener;
    },
  };
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheck = handler;
  }
  devicePermission: DevicePermissionHandler = null;
  setDevicePermissionHandler(handler: DevicePermissionHandler): void {
    this.devicePermission = handler;
  }
}

type InvokeListener = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

class FakeIpcMain {
  readonly handlers = new Map<string, InvokeListener>();
  handle(channel: string, listener: InvokeListener): void {
    log(`ipcMain.handle ${channel}`);
    this.handlers.set(channel, listener);
  }
  /** Calls a registered operation as if from `sender`'s frame. */
  invoke(channel: string, from: { sender: unknown; senderFrame: FakeWebFrame | null }, ...args: unknown[]): Promise<unknown> {
    const listener = this.handlers.get(channel);
    if (!listener) return Promise.reject(new Error(`no handler for ${channel}`));
    // `from` itself is handed over as the event, so a listener finds only `sender` and
    // `senderFrame` on it. A plain result is wrapped in a promise, and a promise returned by the
    // listener is followed, including its rejection.
    return Promise.resolve(listener(from as unknown as IpcMainInvokeEvent, ...args));
  }
}

class FakeShell implements Pick<Shell, 'openExternal'> {
  readonly opened: string[] = [];
  failWith: Error | null = null;
  async openExternal(url: string): Promise<void> {
    // Every call rejects while `failWith` is set, and a refused address is not added to `opened`.
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}

export class FakeNotification extends EventEmitter {
  static readonly all: FakeNotification[] = [];
  static isSupported(): boolean {
    return state.notificationsSupported;
  }
  shown = false;
  closed = false;
  constructor(readonly options: NotificationConstructorOptions) {
    super();
    FakeNotification.all.push(this);
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    // Sets the flag without sending a `close` event; `systemClose` does the reverse. A test can
    // therefore tell a notice the shell closed from one the system closed.
    this.closed = true;
  }
  /** The system reports the notice closed. */
  systemClose(): void {
    this.emit('close', new FakeEvent());
  }
  pressAction(index: number): void {
    // The index is given both on the event and as the second argument, so a listener may read
    // either.
    this.emit('action', new FakeEvent({ actionIndex: index }), index);
  }
  click(): void {
    this.emit('click', new FakeEvent());
  }
  /** The system could not show the notice. */
  fail(error = 'notifications are off for this app'): void {
    this.emit('failed', new FakeEvent(), error);
  }
}

/** Global shortcuts: keys in `taken` are held by another application and refuse registration. */
class FakeGlobalShortcut implements Pick<GlobalShortcut, 'register' | 'unregister' | 'isRegistered' | 'unregisterAll'> {
  readonly taken = new Set<string>();
  readonly registered = new Map<string, () => void>();
  register(accelerator: string, callback: () => void): boolean {
    // Logged before the outcome is known, so the log also shows refused attempts.
    log(`globalShortcut.register ${accelerator}`);
    // A key this fake already holds is refused like a taken one, and its first callback stays in
    // place.
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    log(`globalShortcut.unregister ${accelerator}`);
    this.registered.delete(accelerator);
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  unregisterAll(): void {
    log('globalShortcut.unregisterAll');
    this.registered.clear();
  }
  /** The person presses the keys anywhere on the desktop. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    // False means no callback was registered for these keys, so nothing ran.
    return callback !== undefined;
  }
}

/** Reversible and never readable: the bytes are reversed and tagged. */
export const fakeSafeStorage: Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'> =
  {
    isEncryptionAvailable: () => state.encryptionAvailable,
    getSelectedStorageBackend: () => state.storageBackend,
    // `abc` becomes `SEALED:cba`. Bytes are reversed, not characters, so text outside ASCII is
    // restored exactly by the second reversal.
    encryptString: (plain) => Buffer.concat([Buffer.from('SEALED:'), Buffer.from(plain, 'utf8').reverse()]),
    decryptString: (sealed) => {
      const tag = Buffer.from('SEALED:');
      // Input shorter than the tag gives a shorter slice, which is not equal either, so empty and
      // truncated data are refused too.
      if (!sealed.subarray(0, tag.length).equals(tag))
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      // `reverse` works in place and `subarray` shares memory, so the copy keeps the caller's
      // sealed buffer unchanged and able to be decrypted again.
      return Buffer.from(sealed.subarray(tag.length)).reverse().toString('utf8');
    },
  };

class FakeDialog implements Pick<Dialog, 'showMessageBox'> {
  readonly shown: Array<{ attached: boolean; options: MessageBoxOptions }> = [];
  /** The button the person chooses next, by index. */
  answer = 0;
  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(windowOrOptions: BaseWindow | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    // Only the form with a window has a second argument, so its presence tells the two overloads
    // apart.
    const attached = maybeOptions !== undefined;
    const options = maybeOptions ?? (windowOrOptions as MessageBoxOptions);
    this.shown.push({ attached, options });
    log(`dialog.showMessageBox ${options.message}`);
    return Promise.resolve({ response: this.answer, checkboxChecked: false });
  }
}

class FakeContextBridge {
  readonly exposed = new Map<string, unknown>();
  exposeInMainWorld(key: string, api: unknown): void {
    this.exposed.set(key, api);
  }
}

class FakeIpcRenderer extends EventEmitter {
  readonly invoked: Array<{ channel: string; args: unknown[] }> = [];
  answer: (channel: string, args: unknown[]) => unknown = () => undefined;
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Recorded before answering, so a call is listed even when `answer` throws; the throw reaches
    // the caller as a rejection.
    this.invoked.push({ channel, args });
    return this.answer(channel, args);
  }
}

const defaultSession = new FakeSession();

/**
 * Windows and notifications are given as classes because the shell constructs them. The other
 * entries are single objects whose state is shared by everything that uses this evaluation.
 */
export const electronModule = {
  app: new FakeApp(),
  BrowserWindow: FakeBrowserWindow,
  session: { defaultSession },
  ipcMain: new FakeIpcMain(),
  shell: new FakeShell(),
  Notification: FakeNotification,
  globalShortcut: new FakeGlobalShortcut(),
  safeStorage: fakeSafeStorage,
  dialog: new FakeDialog(),
  contextBridge: new FakeContextBridge(),
  ipcRenderer: new FakeIpcRenderer(),
};

// Runs last, once all the fakes exist, and replaces the world of any earlier evaluation. From here
// on the proxy and `log` use this one.
holder.__kelvoroFakeElectron = { calls, electronModule };

/** A stable stand-in for the `electron` module that forwards to the current fake. */
export const electronProxy = new Proxy({} as typeof electronModule, {
  // Looked up on each access. A value already taken from the proxy stays tied to the fake it came
  // from.
  get: (_target, name) => world().electronModule[name as keyof typeof electronModule],
  has: (_target, name) => name in world().electronModule,
  ownKeys: () => Reflect.ownKeys(world().electronModule),
  // Listing keys asks for each descriptor, and the proxy's target is empty, so without this trap
  // `Object.keys` would find nothing. A property the target lacks must be reported as
  // configurable, or the proxy throws a TypeError.
  getOwnPropertyDescriptor: (_target, name) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(world().electronModule, name);
    return descriptor ? { ...descriptor, configurable: true } : undefined;
  },
});
