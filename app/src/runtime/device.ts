// The phone's facilities as a browser offers them: the network type, the device and system
// values of the login log, the device's own id, quitting and restarting, stream mode (running
// in a browser tab rather than installed), the desktop shortcut (the install prompt), iOS, and
// the ways out of the app: the dialler and the phone's browser.

/** The network texts the app shows and logs; "none" stands for no network at all. */
export const NETWORK_TEXTS = {
  unknown: '未知',
  none: '未连接网络',
  ethernet: '有线网络',
  wifi: 'WiFi网络',
  '2g': '2G蜂窝网络',
  '3g': '3G蜂窝网络',
  '4g': '4G蜂窝网络',
} as const;

/**
 * The texts of the connection types the Network Information API reports, other than cellular
 * (told apart by its speed class). A type not in this table (bluetooth, wimax, mixed, other)
 * has no text.
 */
const CONNECTION_TYPE_TEXTS: Readonly<Record<string, string>> = {
  none: 'none',
  ethernet: NETWORK_TEXTS.ethernet,
  wifi: NETWORK_TEXTS.wifi,
  unknown: NETWORK_TEXTS.unknown,
};

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

type NetworkTypeSource = () => string;
let networkOverride: NetworkTypeSource | undefined;

/** Replaces the browser's network state (tests in Node; `null` gives the browser back). */
export function useNetworkType(source: NetworkTypeSource | string | null): void {
  networkOverride = source === null ? undefined : typeof source === 'string' ? () => source : source;
}

/**
 * The current network: "none" when offline, else a text of the network table ("WiFi网络",
 * "4G蜂窝网络", … "未知" when the browser cannot tell, "" for a type the table does not name).
 */
export function networkType(): string {
  if (networkOverride) return networkOverride();
  if (typeof navigator === 'undefined') return NETWORK_TEXTS.unknown;
  if (!navigator.onLine) return 'none';
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  return networkTextOf(connection?.type, connection?.effectiveType);
}

/** Maps what the Network Information API reports to the network table's text. */
export function networkTextOf(type: string | undefined, effectiveType: string | undefined): string {
  // Desktop browsers tell only a speed class, which says nothing about the kind of link.
  if (type === undefined) return NETWORK_TEXTS.unknown;
  if (type !== 'cellular') return CONNECTION_TYPE_TEXTS[type] ?? '';
  if (effectiveType === '2g' || effectiveType === 'slow-2g') return NETWORK_TEXTS['2g'];
  if (effectiveType === '3g') return NETWORK_TEXTS['3g'];
  if (effectiveType === '4g') return NETWORK_TEXTS['4g'];
  return NETWORK_TEXTS.unknown;
}

// ---- the device's own id ----

const UUID_KEY = 'nimbra:deviceUuid';
let memoryUuid: string | undefined;

/** A random id made on first use and kept on this device from then on. */
export function deviceUuid(): string {
  const storage = localStorageOrNull();
  const kept = storage?.getItem(UUID_KEY) ?? memoryUuid;
  if (kept) return kept;
  const made = randomUuid();
  if (storage) storage.setItem(UUID_KEY, made);
  else memoryUuid = made;
  return made;
}

/** A random version-4 UUID; `randomUUID` is missing on pages served over plain http. */
export function randomUuid(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const bytes = [...globalThis.crypto.getRandomValues(new Uint8Array(16))];
  // Byte 6 carries the version (4), byte 8 the variant (10xx).
  const marked = bytes.map((b, i) => (i === 6 ? (b & 0x0f) | 0x40 : i === 8 ? (b & 0x3f) | 0x80 : b));
  const hex = marked.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function localStorageOrNull(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

// ---- device and system values ----

export interface DeviceValues {
  device: { model: string; vendor: string; IMEI: string; UUID: string; IMSI: string; screen: string; DPI: string };
  system: { name: string; version: string; language: string; vendor: string };
}

interface UserAgentDataLike {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

/** What the browser could tell only asynchronously, fetched once at start. */
const highEntropy: { model?: string; platformVersion?: string } = {};

/** Asks the browser for the phone's model and system version where it tells them (Chromium). */
export async function learnDeviceValues(): Promise<void> {
  const uaData = (globalThis.navigator as (Navigator & { userAgentData?: UserAgentDataLike }) | undefined)
    ?.userAgentData;
  if (!uaData?.getHighEntropyValues) return;
  try {
    const values = await uaData.getHighEntropyValues(['model', 'platformVersion']);
    highEntropy.model = values.model || undefined;
    highEntropy.platformVersion = values.platformVersion || undefined;
  } catch {
    // The browser refused; the user agent text is all there is.
  }
}

/** The parts of a user agent text that name the system and the phone. */
export function parseUserAgent(ua: string): {
  systemName: string;
  systemVersion: string;
  model: string;
  vendor: string;
} {
  const [, device = '', iosVersion = ''] = /\b(iPhone|iPad|iPod)\b.*? OS (\d+(?:_\d+)*)/.exec(ua) ?? [];
  if (device)
    return { systemName: 'iOS', systemVersion: iosVersion.replace(/_/g, '.'), model: device, vendor: 'Apple' };
  const [, inBrackets = '', androidVersion = ''] = /\(([^)]*\bAndroid (\d+(?:\.\d+)*)[^)]*)\)/.exec(ua) ?? [];
  if (inBrackets) {
    const parts = inBrackets.split(';').map((p) => p.trim());
    const after = parts.slice(parts.findIndex((p) => p.startsWith('Android ')) + 1);
    // Older browsers put the language between the system and the model ("zh-cn; MI 8 Build/…").
    const named = after.find((p) => p !== 'wv' && !/^[a-z]{2}(?:[-_][a-z]{2,4})?$/i.test(p)) ?? '';
    const model = named.replace(/\s*Build\/.*$/, '').trim();
    // Browsers that hide the model report a lone "K".
    return { systemName: 'Android', systemVersion: androidVersion, model: model === 'K' ? '' : model, vendor: '' };
  }
  const [, windows] = /\bWindows NT (\d+(?:\.\d+)*)/.exec(ua) ?? [];
  if (windows) return { systemName: 'Windows', systemVersion: windows, model: '', vendor: 'Microsoft' };
  const [, mac] = /\bMac OS X (\d+(?:_\d+)*)/.exec(ua) ?? [];
  if (mac) return { systemName: 'macOS', systemVersion: mac.replace(/_/g, '.'), model: '', vendor: 'Apple' };
  if (/\bLinux\b/.test(ua)) return { systemName: 'Linux', systemVersion: '', model: '', vendor: '' };
  return { systemName: '', systemVersion: '', model: '', vendor: '' };
}

/** The device and system values of a login-log record; whatever the browser cannot tell is "". */
export function deviceInfo(): DeviceValues {
  const nav = globalThis.navigator as Navigator | undefined;
  const ua = parseUserAgent(nav?.userAgent ?? '');
  const scale = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  const scr = typeof screen === 'undefined' ? undefined : screen;
  const size = scr ? `${Math.round(scr.width * scale)} x ${Math.round(scr.height * scale)}` : '';
  // A CSS pixel is 1/96 inch; the device pixels per inch follow from the scale.
  const dpi = scr ? `${Math.round(96 * scale)} x ${Math.round(96 * scale)}` : '';
  return {
    device: {
      model: highEntropy.model ?? ua.model,
      vendor: ua.systemName === 'iOS' ? 'Apple' : '',
      IMEI: '',
      UUID: deviceUuid(),
      IMSI: '',
      screen: size,
      DPI: dpi,
    },
    system: {
      name: ua.systemName,
      version:
        ua.systemName === 'Android' && highEntropy.platformVersion ? highEntropy.platformVersion : ua.systemVersion,
      language: nav?.language ?? '',
      vendor: ua.vendor || (ua.systemName === 'Android' ? 'Google' : ''),
    },
  };
}

let iosOverride: boolean | undefined;

/** Replaces the system check (tests; `null` gives the browser back). */
export function useIOS(value: boolean | null): void {
  iosOverride = value ?? undefined;
}

/** True on an iPhone or iPad (iPadOS reports itself as a Mac with touch). */
export function isIOS(): boolean {
  if (iosOverride !== undefined) return iosOverride;
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav) return false;
  if (/\b(iPhone|iPad|iPod)\b/.test(nav.userAgent)) return true;
  return /\bMacintosh\b/.test(nav.userAgent) && nav.maxTouchPoints > 1;
}

// ---- stream mode and the desktop shortcut ----

/** True when the app runs in a browser tab, not installed on the home screen. */
export function isStreamMode(): boolean {
  if (typeof window === 'undefined') return false;
  if ((navigator as Navigator & { standalone?: boolean }).standalone) return false;
  return (
    !window.matchMedia('(display-mode: standalone)').matches && !window.matchMedia('(display-mode: fullscreen)').matches
  );
}

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let installPrompt: InstallPromptEvent | undefined;

/** Keeps the browser's install prompt for the moment the app asks for a shortcut. */
export function watchInstallPrompt(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    installPrompt = event as InstallPromptEvent;
  });
}

/** True when the browser offers to install the app (which puts its icon on the home screen). */
export function canCreateShortcut(): boolean {
  return installPrompt !== undefined;
}

/**
 * Puts the app on the home screen through the browser's install prompt. The name and the icon
 * are those of the web manifest; the browser does not let a page choose others.
 */
export async function createShortcut(): Promise<boolean> {
  const prompt = installPrompt;
  if (!prompt) return false;
  installPrompt = undefined;
  await prompt.prompt();
  return (await prompt.userChoice).outcome === 'accepted';
}

// ---- quit and restart ----

let quitting = false;
let quitOverride: (() => void) | undefined;

/** Replaces quitting (screen tests; `null` gives the browser's back). */
export function useQuit(replacement: (() => void) | null): void {
  quitOverride = replacement ?? undefined;
}

/**
 * Ends the app: closes the window where the browser allows it, else covers the page with the
 * closed page. The app's own layers and the dialogs' containers stay in the page, hidden: the
 * dialogs still close themselves (a toast's timer, a closing animation) and each removes its
 * own container, which must still be there.
 */
export function quitApp(): void {
  if (quitOverride) {
    quitOverride();
    return;
  }
  if (typeof window === 'undefined' || quitting) return;
  quitting = true;
  window.dispatchEvent(new CustomEvent('nimbra-quit'));
  window.close();
  // Browsers keep tabs they did not open themselves; the app then leaves nothing running.
  setTimeout(() => {
    if (window.closed) return;
    for (const child of document.body.children) (child as HTMLElement).hidden = true;
    const page = document.createElement('div');
    page.className = 'nimbra-quit';
    page.setAttribute('data-quit', '1');
    const note = document.createElement('p');
    note.textContent = 'Nimbra已退出';
    const again = document.createElement('button');
    again.type = 'button';
    again.textContent = '重新打开';
    again.addEventListener('click', () => restartApp());
    page.append(note, again);
    document.body.append(page);
  }, 0);
}

const RESTART_NOTICE = 'nimbra:afterRestart';

/**
 * Starts the app afresh at its launch screen. An alert text given here is shown once the app
 * has started again (an alert shown before the restart would vanish with the page).
 */
export function restartApp(alertAfter?: string): void {
  if (typeof window === 'undefined') return;
  if (alertAfter) {
    try {
      sessionStorage.setItem(RESTART_NOTICE, alertAfter);
    } catch {
      // Without session storage the restart goes ahead without the alert.
    }
  }
  window.location.replace(window.location.pathname);
}

/** The alert text a restart left for the new start, handed out once. */
export function takeRestartNotice(): string {
  try {
    const text = sessionStorage.getItem(RESTART_NOTICE) ?? '';
    sessionStorage.removeItem(RESTART_NOTICE);
    return text;
  } catch {
    return '';
  }
}

/** Dials a number: only its digits reach the `tel:` address. */
export function dial(number: string): void {
  const digits = number.replace(/[^\d+]/g, '');
  if (digits) location.href = `tel:${digits}`;
}

/** Opens an http(s) address in the phone's browser, outside the app. */
export function openInBrowser(address: string): void {
  let url: URL;
  try {
    url = new URL(address, location.href);
  } catch {
    console.warn(`not an address to open: ${JSON.stringify(address)}`);
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    console.warn(`not an address to open: ${JSON.stringify(address)}`);
    return;
  }
  window.open(url.toString(), '_blank', 'noopener');
}
