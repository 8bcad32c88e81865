/*
 * Asks the selected scale for one weight and turns the answer into a ScaleWeightRequestResult,
 * which holds a weight or a text for the user. runScaleWeightRequest checks the link, then takes
 * the Vesta branch or the poll branch by the brand of the selected scale, and at the end checks
 * that the selection is still the same. ScaleWeightRequestController wraps a manual and an
 * automatic operation, lets one run at a time and converts anything thrown into a fixed message,
 * so its callers need no error handling of their own.
 */
import { StateNotifier } from '../core/state-notifier';
import { formatKgWithUnit } from '../core/weight-format';
import type { BluetoothDeviceInfo } from '../models/bluetooth-device-info';
import { brandForDevice } from '../models/device-brand';
import type { ScaleConnectionInterface } from '../services/bluetooth/scale-connection-interface';

/**
 * The status type is derived from this list, and vestaResult switches over it without a default,
 * so under strict type checks a new status needs a case there too.
 */
export const VESTA_POLL_STATUSES = ['ok', 'okPlain', 'notConnected', 'sendFailed', 'timeout', 'rejected'] as const;
export type VestaPollStatus = (typeof VESTA_POLL_STATUSES)[number];

/** What weight on demand reads of a Vesta request's outcome. */
export interface VestaWeightOutcome {
  readonly status: VestaPollStatus;
  /**
   * Read only when the status is 'ok'; if it is missing then, the outcome is reported as rejected.
   */
  readonly reply?: { readonly weightKg: number } | null;
  readonly plainWeightKg?: number | null;
  /**
   * Only its length counts, and only on a timeout.
   */
  readonly ignoredFrames: readonly string[];
}

/** The Vesta weight request over the scale link. */
export interface VestaWeightRequester {
  requestWeight(timeoutMs: number): Promise<VestaWeightOutcome>;
}

/** The poll command of any other scale. */
export interface ScaleWeightPoller {
  load(): Promise<void>;
  /**
   * Read after load() has finished; null and undefined both mean that there is no command.
   */
  readonly command: unknown;
  /**
   * The resolved value is not used by the request, so an implementation has to keep the found
   * command for requestWeight() itself.
   */
  discover(): Promise<unknown>;
  /**
   * Null means no answer, while 0 is passed on as a weight.
   */
  requestWeight(): Promise<number | null>;
}

export const VESTA_MANUAL_TIMEOUT_MS = 5000;
export const VESTA_AUTOMATIC_TIMEOUT_MS = 2000;

export const WeightRequestMessages = {
  scaleNotConnected: 'Conectá la balanza para pedir el peso.',
  vestaNotConnected: 'Conectá la Vesta para pedir el peso.',
  vestaRejected: 'La respuesta de la Vesta no es válida. Volvé a pedir el peso.',
  vestaNoKilos: 'La Vesta respondió sin enviar kilos. Volvé a pedir el peso cuando muestre una lectura.',
  vestaTimeout: 'Todavía no llegó una lectura nueva. Revisá la balanza o volvé a pedir el peso.',
  vestaSendFailed: 'No se pudo pedir el peso a la Vesta. Revisá la conexión.',
  noPollCommand: 'Configurá el pedido de peso en Dispositivos para consultar esta balanza automáticamente.',
  noAnswer: 'La balanza no respondió al pedido de peso.',
  scaleChanged: 'Cambiaste de balanza. Volvé a pedir el peso.',
  unexpected: 'No se pudo pedir el peso. Revisá la conexión con la balanza.',
} as const;

/** A weight or the text that says why there is none; exactly one of the two is set. */
export class ScaleWeightRequestResult {
  /**
   * Private so that results come only from the two factories below, which set one field and leave
   * the other null.
   */
  private constructor(
    readonly weightKg: number | null,
    private readonly text: string | null,
  ) {
    // Callers that join a running request receive the same object, so none of them may change it.
    Object.freeze(this);
  }

  static weight(kg: number): ScaleWeightRequestResult {
    return new ScaleWeightRequestResult(kg, null);
  }

  static failure(message: string): ScaleWeightRequestResult {
    return new ScaleWeightRequestResult(null, message);
  }

  get message(): string {
    // The 0 only satisfies the type: when there is no text, weight() has set the number.
    return this.text ?? `Peso recibido: ${formatKgWithUnit(this.weightKg ?? 0)}`;
  }
}

export interface ScaleWeightRequestDeps {
  /**
   * A function and not a value, because the request reads the selection once at the start and
   * again after the waits.
   */
  selectedScale(): BluetoothDeviceInfo | null;
  readonly scaleLink: ScaleConnectionInterface;
  readonly vesta: VestaWeightRequester;
  readonly poll: ScaleWeightPoller;
}

function vestaResult(outcome: VestaWeightOutcome): ScaleWeightRequestResult {
  switch (outcome.status) {
    case 'ok':
      return outcome.reply
        ? ScaleWeightRequestResult.weight(outcome.reply.weightKg)
        : ScaleWeightRequestResult.failure(WeightRequestMessages.vestaRejected);
    case 'okPlain':
      // Tests the type and not truthiness, so a plain weight of 0 still counts as a weight.
      return typeof outcome.plainWeightKg === 'number'
        ? ScaleWeightRequestResult.weight(outcome.plainWeightKg)
        : ScaleWeightRequestResult.failure(WeightRequestMessages.vestaRejected);
    case 'notConnected':
      return ScaleWeightRequestResult.failure(WeightRequestMessages.vestaNotConnected);
    case 'rejected':
      return ScaleWeightRequestResult.failure(WeightRequestMessages.vestaRejected);
    case 'timeout':
      return ScaleWeightRequestResult.failure(
        outcome.ignoredFrames.length > 0 ? WeightRequestMessages.vestaNoKilos : WeightRequestMessages.vestaTimeout,
      );
    case 'sendFailed':
      return ScaleWeightRequestResult.failure(WeightRequestMessages.vestaSendFailed);
  }
}

/** One request for a weight; discovery of a poll command only when the user asked. */
export async function runScaleWeightRequest(
  deps: ScaleWeightRequestDeps,
  allowDiscovery: boolean,
): Promise<ScaleWeightRequestResult> {
  // Has to be read before the first await; the check at the end compares against this scale.
  const noted = deps.selectedScale();
  if (deps.scaleLink.currentState.status !== 'connected') {
    return ScaleWeightRequestResult.failure(WeightRequestMessages.scaleNotConnected);
  }
  let result: ScaleWeightRequestResult;
  if (brandForDevice(noted?.name ?? null, 'scale')?.id === 'vesta') {
    const outcome = await deps.vesta.requestWeight(
      allowDiscovery ? VESTA_MANUAL_TIMEOUT_MS : VESTA_AUTOMATIC_TIMEOUT_MS,
    );
    result = vestaResult(outcome);
  } else {
    await deps.poll.load();
    if (deps.poll.command === null || deps.poll.command === undefined) {
      // An automatic request stops here, before anything is asked of the scale through discover()
      // or requestWeight().
      if (!allowDiscovery) return ScaleWeightRequestResult.failure(WeightRequestMessages.noPollCommand);
      await deps.poll.discover();
    }
    const weight = await deps.poll.requestWeight();
    result =
      weight === null
        ? ScaleWeightRequestResult.failure(WeightRequestMessages.noAnswer)
        : ScaleWeightRequestResult.weight(weight);
  }
  // The user may have switched scales during the waits, and the weight would then be credited to
  // the wrong one. Failures are replaced as well, since their text is about the earlier scale.
  // With no selection at either time both sides are null and the result stands.
  if ((deps.selectedScale()?.address ?? null) !== (noted?.address ?? null)) {
    return ScaleWeightRequestResult.failure(WeightRequestMessages.scaleChanged);
  }
  return result;
}

/** The one entry for asking the scale for a weight; its state is the busy flag. */
export class ScaleWeightRequestController extends StateNotifier<boolean> {
  private pending: Promise<ScaleWeightRequestResult> | null = null;

  constructor(
    private readonly manual: () => Promise<ScaleWeightRequestResult>,
    private readonly automatic: () => Promise<ScaleWeightRequestResult>,
  ) {
    super(false);
  }

  /** A request while one runs gets the running one, whatever `automatic` says. */
  request(options: { automatic?: boolean } = {}): Promise<ScaleWeightRequestResult> {
    if (this.pending) return this.pending;
    this.state = true;
    const operation = options.automatic ? this.automatic : this.manual;
    // Calling the operation inside an async function means that an immediate throw and a later
    // rejection both reach the catch, so this promise does not reject.
    const run = (async () => {
      try {
        return await operation();
      } catch {
        return ScaleWeightRequestResult.failure(WeightRequestMessages.unexpected);
      }
    })();
    // The callback runs in a later microtask even if the operation ends at once, so `request` and
    // `this.pending` are both set by then.
    const request = run.finally(() => {
      // Cleared before the busy flag drops, so a listener that reacts to false can start a new
      // request instead of getting the finished one.
      if (this.pending === request) this.pending = null;
      // After dispose the state must not be set any more; the result still reaches whoever awaits
      // it.
      if (this.mounted) this.state = false;
    });
    this.pending = request;
    return request;
  }
}
