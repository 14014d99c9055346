/**
 * Hands out increasing ids from one module-wide counter, starting at 1.
 */
let nextId = 1;

export function nextStandInId(): number {
  const id = nextId;
  nextId += 1;
  return id;
}
