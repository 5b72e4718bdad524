/** The pick-up appointment's time rules. Every rule takes the form's clock reading. */

const two = (n: number) => String(n).padStart(2, '0');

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
