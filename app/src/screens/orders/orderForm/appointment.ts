/**
 * The pick-up appointment's time rules. Every rule takes the form's clock reading, to the
 * minute, so a test sets the clock and reads the outcome; the sheet only shows what they decide.
 */

const two = (n: number) => String(n).padStart(2, '0');
const MINUTES_A_DAY = 24 * 60;
/** A courier needs an hour to be sent out: no appointment may end sooner than this. */
const LEAD_MINUTES = 60;

/** "{HH}:{MM}前" for the hour `hours` from now and the current minute, "次日" first past midnight. */
export function timeWithin(now: Date, hours: number): string {
  const hour = now.getHours() + hours;
  const text = `${two(hour % 24)}:${two(now.getMinutes())}前`;
  return hour >= 24 ? `次日${text}` : text;
}

/** The recommended time (also "系统推荐" and "2小时内"): two hours from now. */
export function recommendedTime(now: Date): string {
  return timeWithin(now, 2);
}

const minuteOfDay = (now: Date) => now.getHours() * 60 + now.getMinutes();

/** "HH:MM" of a minute of the day. */
const clockText = (minute: number) => `${two(Math.floor(minute / 60) % 24)}:${two(minute % 60)}`;

/** Minutes of the day of an "HH:MM" text. */
function minuteOf(hhmm: string): number {
  const [h = '0', m = '0'] = hhmm.split(':');
  return Number(h) * 60 + Number(m);
}

/** The toast when a time leaves less than an hour: names the time one hour from now. */
export function tooSoonHint(now: Date): string {
  const minute = minuteOfDay(now) + LEAD_MINUTES;
  const time = minute >= MINUTES_A_DAY ? `次日${clockText(minute - MINUTES_A_DAY)}` : clockText(minute);
  return `需预留1个小时给您安排快递员上门，请选择或输入${time}以后的其他时间~`;
}

/** The fixed slots, each with the minute it ends at. */
const SLOTS: ReadonlyArray<{ text: string; ends: number }> = [
  { text: '12:00前', ends: minuteOf('12:00') },
  { text: '12:00-14:00', ends: minuteOf('14:00') },
  { text: '17:00前', ends: minuteOf('17:00') },
  { text: '17:30前', ends: minuteOf('17:30') },
  { text: '18:00前', ends: minuteOf('18:00') },
];

export const CUSTOM_CHOICE = '选择其他';

/** The sheet's choices, in their order. */
export const APPOINTMENT_CHOICES: readonly string[] = [
  '系统推荐',
  '1小时内',
  '2小时内',
  ...SLOTS.map((s) => s.text),
  CUSTOM_CHOICE,
];

/** What a choice of the sheet leads to. */
export type ChoiceOutcome =
  | { kind: 'set'; text: string }
  | { kind: 'refused'; toast: string }
  /** "选择其他": the custom mode is turned over. */
  | { kind: 'custom' };

/** The outcome of a tap on one of `APPOINTMENT_CHOICES`. */
export function chooseAppointment(choice: string, now: Date): ChoiceOutcome {
  if (choice === CUSTOM_CHOICE) return { kind: 'custom' };
  if (choice === '1小时内') return { kind: 'set', text: timeWithin(now, 1) };
  const slot = SLOTS.find((s) => s.text === choice);
  if (!slot) return { kind: 'set', text: recommendedTime(now) };
  // A slot is still open while at least an hour of it remains, the last such minute included.
  return minuteOfDay(now) <= slot.ends - LEAD_MINUTES
    ? { kind: 'set', text: slot.text }
    : { kind: 'refused', toast: tooSoonHint(now) };
}

/**
 * Where the custom pickers start: the next half hour at least an hour away (10:10 gives 11:30,
 * 10:40 gives 12:00).
 */
export function customPreset(now: Date): string {
  const hour = now.getHours();
  return now.getMinutes() < 30 ? clockText((hour + 1) * 60 + 30) : clockText((hour + 2) * 60);
}

export const START_TITLE = '请选择取件开始时间';
export const END_TITLE = '请选择取件截止时间';
export const START_BUTTON = '选择开始时间(可选)';
export const END_BUTTON = '选择截止时间';
export const startLabel = (hhmm: string) => `开始时间：${hhmm}`;
export const endLabel = (hhmm: string) => `截止时间：${hhmm}`;

export const NOTHING_CHOSEN = '开始时间和截止时间均未选择~';
export const ASK_RECOMMEND_END = '您未选择“截止时间”，是否由系统推荐？';
export const CHOOSE_END_AGAIN = '请重新选择截止时间~';
export const ASK_DROP_START = '您选择的“开始时间”大于“截止时间”，是否放弃“开始时间”，仅取“截止时间”？';
export const CHOOSE_START_AGAIN = '请重新选择开始时间~';

/**
 * What "确定" of the custom mode leads to. A `question` is asked with 是/否; its two outcomes
 * are given with it. `closes` says whether the custom mode ends and the sheet closes.
 */
export type CustomOutcome =
  | { kind: 'set'; text: string }
  | { kind: 'toast'; toast: string; closes: boolean }
  | { kind: 'question'; question: string; yes: string; noToast: string };

/** "确定" in custom mode with the start and end chosen ("HH:MM"), or null for a time not chosen. */
export function confirmCustom(now: Date, start: string | null, end: string | null): CustomOutcome {
  if (start === null && end === null) return { kind: 'toast', toast: NOTHING_CHOSEN, closes: true };
  if (end === null) {
    return { kind: 'question', question: ASK_RECOMMEND_END, yes: recommendedTime(now), noToast: CHOOSE_END_AGAIN };
  }
  // Both as minutes of today: an end past midnight counts as early in the day and never passes.
  if (minuteOf(end) - minuteOfDay(now) < LEAD_MINUTES) {
    return { kind: 'toast', toast: tooSoonHint(now), closes: false };
  }
  if (start === null || start === end) return { kind: 'set', text: `${end}前` };
  if (minuteOf(start) < minuteOf(end)) return { kind: 'set', text: `${start}-${end}` };
  return { kind: 'question', question: ASK_DROP_START, yes: `${end}前`, noToast: CHOOSE_START_AGAIN };
}
