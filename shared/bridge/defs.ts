import type { z } from 'zod';

/** Carries a result type without a runtime value. */
export function returns<T>(): T {
  return undefined as T;
}

export interface RequestDef<A extends z.ZodTuple = z.ZodTuple, R = unknown> {
  args: A;
  result: R;
}
export interface NotificationDef<A extends z.ZodTuple = z.ZodTuple> {
  args: A;
}

