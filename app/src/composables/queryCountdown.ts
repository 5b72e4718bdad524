// The query button of the waybill screens: after a query it counts down "{t} 秒后可重新查询"
// from 10 to 1, a step a second, taking no taps, then shows its own text again.

import { computed, ref } from 'vue';
import { useLater } from './later';

const SECONDS = 10;

export function useQueryCountdown(label = '查询') {
  const left = ref(0);
  const later = useLater();
  const step = () => {
    left.value -= 1;
    if (left.value > 0) later(1000, step);
  };
  return {
    text: computed(() => (left.value > 0 ? `${String(left.value)} 秒后可重新查询` : label)),
    busy: computed(() => left.value > 0),
    start(): void {
      left.value = SECONDS;
      later(1000, step);
    },
  };
}
