/**
 * Whether arrays and objects in a parsed JSON value nest deeper than `max`. JSON.parse takes any
 * depth, but JSON.stringify and every recursive walk overflow the stack somewhere past ten
 * thousand levels, so a body is measured (without recursion) before anything walks it.
 */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!
    if (typeof item !== 'object' || item === null) continue
    if (depth + 1 > max) return true
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1])
  }
  return false
}
