/** Local day, month and year as numbers without leading zeros, day first: 9/1/2024. */
export function fechaCorta(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
