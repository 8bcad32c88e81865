import { CaptureMode } from '../models/capture/capture-mode';

/** What callers hand to "/capture/layout": the mode to edit and whether the scale is connected. */
export class CaptureModeEditorArgs {
  constructor(
    readonly mode: CaptureMode,
    readonly scaleConnected: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The initial values of the manual weighing page; each absent one is null. */
export interface ManualWeighingInitialValues {
  readonly code: string | null;
  readonly weight: string | null;
  readonly owner: string | null;
  readonly category: string | null;
}

/**
 * Argument objects of pushed locations. History state is copied by structured clone, which
 * drops class identity, so the objects stay here and the location carries only their id.
 * After a reload the object is gone and the route falls back to its query parameters.
 */
export class RouteArguments {
  private static nextId = 1;
  private static readonly values = new Map<number, unknown>();

  static put(value: unknown): number {
    const id = RouteArguments.nextId++;
    RouteArguments.values.set(id, value);
    return id;
  }

  static get(id: unknown): unknown {
    return typeof id === 'number' ? RouteArguments.values.get(id) : undefined;
  }
}

/** The location state of a pushed page. */
export interface PushedState {
  readonly pushId?: number;
  readonly argsId?: number;
}

export function routeArgs(state: unknown): unknown {
  if (state === null || typeof state !== 'object') return undefined;
  return RouteArguments.get((state as PushedState).argsId);
}

export interface CaptureLayoutRoute {
  readonly mode: CaptureMode;
  readonly scaleConnected: boolean;
}

/** "/capture/layout": the argument object when it is one, else the "mode" query (default pesada), scale connected. */
export function resolveCaptureLayoutRoute(args: unknown, search: URLSearchParams): CaptureLayoutRoute {
  if (args instanceof CaptureModeEditorArgs) return { mode: args.mode, scaleConnected: args.scaleConnected };
  return { mode: CaptureMode.byId(search.get('mode') ?? 'pesada'), scaleConnected: true };
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** "/capture/manual": each present key of the map read as text. */
export function resolveManualWeighingArgs(args: unknown): ManualWeighingInitialValues {
  const map = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  return {
    code: textOf(map['code']),
    weight: textOf(map['weight']),
    owner: textOf(map['owner']),
    category: textOf(map['category']),
  };
}

/** "/capture": the "sessionId" query handed on unchanged, none when absent. */
export function resolveCaptureSessionId(search: URLSearchParams): string | null {
  return search.get('sessionId');
}

/** The start location: an empty path counts as "/", and "/" starts at "/splash". */
export function resolveStartLocation(platformLocation: string): string {
  const location = platformLocation.trim() === '' ? '/' : platformLocation;
  return location === '/' ? '/splash' : location;
}
