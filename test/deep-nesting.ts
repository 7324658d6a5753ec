/** Outside data nested `depth` containers deep, arrays and objects alternating, a text innermost. */
export function deeplyNested(depth: number): unknown {
  let value: unknown = 'Einbruch';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { inner: value };
  return value;
}
