// The app's start: the runtime's own styles, the pages, and the launch screen `login` (whose id
// is the app's own id). Vant's styles come with the components that use them (see the build).

import './runtime/runtime.css';
import { afterSplash, registerPages, startRuntime } from './runtime/screens';
import { learnDeviceValues, watchInstallPrompt } from './runtime/device';
import { watchPushTaps } from './runtime/push';

performance.mark('nimbra:start');
// A page is a `.vue` file in a domain folder of `screens/`, or a courier's detail page; the
// order form's pieces in `orders/orderForm/` are not pages.
registerPages(import.meta.glob(['./screens/*/*.vue', './screens/fees/couriers/*.vue']));
watchInstallPrompt();
watchPushTaps();
void learnDeviceValues();

// The icons that no screen names (a name made while the app runs) are not part of the launch
// screen: their styles, and the whole icon font behind them, come once it is up and the browser
// is idle.
void afterSplash()
  .then(
    () =>
      new Promise((idle) =>
        typeof requestIdleCallback === 'function' ? requestIdleCallback(idle, { timeout: 1000 }) : setTimeout(idle, 0),
      ),
  )
  .then(() => import('virtual:vant-rare-icons.css'));

// The worker keeps the built app, so that it also starts without a network. Fetching all of it
// waits until the launch screen is up.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  void afterSplash().then(() =>
    navigator.serviceWorker
      .register('/sw.js')
      .catch((err: unknown) => console.warn('the service worker was refused:', err)),
  );
}

function start(): void {
  const root = document.getElementById('screens');
  if (!root) throw new Error('index.html has no #screens element for the screens to live in');
  startRuntime({ launch: 'login', root, launchBeforeSdk: true }).catch((err: unknown) => {
    console.error('the app could not start:', err);
    showStartFailure();
  });
}

/** Without its settings the app can do nothing; it says so and offers to try again. */
function showStartFailure(): void {
  document.getElementById('splash')?.remove();
  const page = document.createElement('div');
  page.className = 'nimbra-start-failure';
  const text = document.createElement('p');
  text.textContent = '当前网络不给力，请稍后重试~';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = '重试';
  retry.addEventListener('click', () => window.location.reload());
  page.append(text, retry);
  document.body.append(page);
}

start();
