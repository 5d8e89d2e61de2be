/** A local date YYYY-MM-DD as the short day/month of a chart axis: 2026-03-05 gives 5/3. */
export function dayTick(date: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${Number(m[2])}/${Number(m[1])}` : date;
}
