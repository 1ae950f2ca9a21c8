/**
 * Block functions available to the screen templates. `is` renders its block when the two
 * values are loosely equal (a number equals its text form), else its else-block.
 */
export type Block<T> = () => T;

export interface TemplateHelpers {
  is<T>(a: unknown, b: unknown, block: Block<T>, elseBlock?: Block<T>): T | '';
}

const helpers: Partial<TemplateHelpers> = {};

export function registerHelper<K extends keyof TemplateHelpers>(name: K, fn: TemplateHelpers[K]): void {
  helpers[name] = fn;
}

export function helper<K extends keyof TemplateHelpers>(name: K): TemplateHelpers[K] {
  const fn = helpers[name];
  if (!fn) throw new Error(`template helper ${name} is not registered`);
  return fn;
}

export const isHelper: TemplateHelpers['is'] = (a, b, block, elseBlock) => {
  // Loose equality on purpose: 5 and "5" are the same status.
  if (a == b) return block();
  return elseBlock ? elseBlock() : '';
};
