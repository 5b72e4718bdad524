// The app's start: Vant's shared styles, the runtime's own styles, the pages, and the launch
// screen `login` (whose id is the app's own id).

import 'vant/es/style/base.css';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/popover/style';
import 'vant/es/popup/style';
import 'vant/es/time-picker/style';
import 'vant/es/area/style';
import './runtime/runtime.css';
import { registerPages, startRuntime } from './runtime/screens';
import { learnDeviceValues, watchInstallPrompt } from './runtime/device';
import { watchPushTaps } from './runtime/push';

performance.mark?.('nimbra:start');
registerPages(import.meta.glob('./screens/**/*.vue'));
watchInstallPrompt();
watchPushTaps();
void learnDeviceValues();

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  navigator.serviceWorker
    .register('/sw.js')
    .catch((err: unknown) => console.warn('the service worker was refused:', err));
}

function start(): void {
  startRuntime({ launch: 'login', root: document.getElementById('screens')! }).catch((err: unknown) => {
    console.error('the app could not start:', err);
    showStartFailure();
  });
}

/** Without its settings the app can do nothing; it says so and offers to try again. */
function showStartFailure(): void {
  document.getElementById('splash')?.remove();
  const page = document.createElement('div');
  page.className = 'nimbra-start-failure';
  page.innerHTML = '<p>当前网络不给力，请稍后重试~</p><button type="button">重试</button>';
  page.querySelector('button')!.addEventListener('click', () => window.location.reload());
  document.body.append(page);
}

start();
