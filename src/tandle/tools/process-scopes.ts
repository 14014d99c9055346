import type { TandleProcessScope } from "./process-types";

// Process-wide: a claimed request's scope lives from its claim until the backend settled its completion.
const scopes = new Map<string, TandleProcessScope>();

export function bindProcessScope(capability: string, scope: TandleProcessScope): void {
  scopes.set(capability, scope);
}

export function requestProcessScope(capability: string): TandleProcessScope | undefined {
  return scopes.get(capability);
}

export function forgetProcessScope(capability: string): void {
  scopes.delete(capability);
}
