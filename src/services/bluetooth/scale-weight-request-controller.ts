import { StateNotifier } from '../../core/state-notifier';
import { formatKgWithUnit } from '../../core/weight-format';
import type { BluetoothDeviceInfo } from '../../models/bluetooth-device-info';
import { brandForDevice } from '../../models/device-brand';
import type { ScaleConnectionInterface } from './scale-connection-interface';
import type { ScalePollCommand } from './scale-poll-service';
import type { VestaPollOutcome } from './vesta-scale-service';

/** The Vesta gets longer when the user waits for it than when the capture asks on its own. */
export const VESTA_MANUAL_TIMEOUT_MS = 5000;
export const VESTA_AUTOMATIC_TIMEOUT_MS = 2000;

export const ScaleWeightRequestMessages = Object.freeze({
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
} as const);

/** A weight, or the text that tells the operator why there is none; exactly one is set. */
export class ScaleWeightRequestResult {
  private constructor(
    readonly weightKg: number | null,
    private readonly text: string | null,
  ) {
    Object.freeze(this);
  }

  static weight(weightKg: number): ScaleWeightRequestResult {
    return new ScaleWeightRequestResult(weightKg, null);
  }

  static failure(message: string): ScaleWeightRequestResult {
    return new ScaleWeightRequestResult(null, message);
  }

  get message(): string {
    return this.text ?? `Peso recibido: ${formatKgWithUnit(this.weightKg ?? 0)}`;
  }
}

/** What the request needs of `VestaScaleService`. */
export interface VestaWeightRequester {
  requestWeight(timeoutMs: number): Promise<VestaPollOutcome>;
}

/** What the request needs of `ScalePollService`. */
export interface ScaleWeightPoller {
  readonly command: ScalePollCommand | null;
  load(): Promise<void>;
  discover(): Promise<ScalePollCommand | null>;
  requestWeight(): Promise<number | null>;
}

/** The collaborators of one request, read when the request runs. */
export interface ScaleWeightRequestDeps {
  /** The scale selected in the devices controller, asked again at the end. */
  selectedScale(): BluetoothDeviceInfo | null;
  readonly scaleLink: ScaleConnectionInterface;
  readonly vesta: VestaWeightRequester;
  readonly poll: ScaleWeightPoller;
}

function fromVesta(outcome: VestaPollOutcome): ScaleWeightRequestResult {
  const m = ScaleWeightRequestMessages;
  switch (outcome.status) {
    case 'ok':
      return outcome.reply
        ? ScaleWeightRequestResult.weight(outcome.reply.weightKg)
        : ScaleWeightRequestResult.failure(m.vestaRejected);
    case 'okPlain':
      return outcome.plainWeightKg !== null
        ? ScaleWeightRequestResult.weight(outcome.plainWeightKg)
        : ScaleWeightRequestResult.failure(m.vestaRejected);
    case 'notConnected':
      return ScaleWeightRequestResult.failure(m.vestaNotConnected);
    case 'rejected':
      return ScaleWeightRequestResult.failure(m.vestaRejected);
    case 'timeout':
      return ScaleWeightRequestResult.failure(outcome.ignoredFrames.length > 0 ? m.vestaNoKilos : m.vestaTimeout);
    case 'sendFailed':
      return ScaleWeightRequestResult.failure(m.vestaSendFailed);
  }
}

/**
 * One weight request: the Vesta by its protocol, any other scale by its poll command, which is
 * searched for only when `allowDiscovery` (the user asked).
 */
export async function requestScaleWeight(
  deps: ScaleWeightRequestDeps,
  options: { allowDiscovery: boolean },
): Promise<ScaleWeightRequestResult> {
  const m = ScaleWeightRequestMessages;
  const noted = deps.selectedScale();
  if (deps.scaleLink.currentState.status !== 'connected') return ScaleWeightRequestResult.failure(m.scaleNotConnected);

  let result: ScaleWeightRequestResult;
  // The scale's own name decides; the brand chosen in the preferences does not.
  if (brandForDevice(noted?.name ?? null, 'scale')?.id === 'vesta') {
    const timeoutMs = options.allowDiscovery ? VESTA_MANUAL_TIMEOUT_MS : VESTA_AUTOMATIC_TIMEOUT_MS;
    result = fromVesta(await deps.vesta.requestWeight(timeoutMs));
  } else {
    // Before `load` ends the service knows no command and would give no weight.
    await deps.poll.load();
    if (deps.poll.command === null) {
      if (!options.allowDiscovery) return ScaleWeightRequestResult.failure(m.noPollCommand);
      await deps.poll.discover();
    }
    const weight = await deps.poll.requestWeight();
    result = weight === null ? ScaleWeightRequestResult.failure(m.noAnswer) : ScaleWeightRequestResult.weight(weight);
  }

  if ((deps.selectedScale()?.address ?? null) !== (noted?.address ?? null)) {
    return ScaleWeightRequestResult.failure(m.scaleChanged);
  }
  return result;
}

export type ScaleWeightRequestOperation = () => Promise<ScaleWeightRequestResult>;

/**
 * The one entry for asking the scale for a weight; its state is true while a request runs.
 * A request made while one runs gets the running one, manual or automatic.
 */
export class ScaleWeightRequestController extends StateNotifier<boolean> {
  private pending: Promise<ScaleWeightRequestResult> | null = null;

  constructor(
    private readonly manual: ScaleWeightRequestOperation,
    private readonly automatic: ScaleWeightRequestOperation,
  ) {
    super(false);
  }

  /** Both operations over the same collaborators, read afresh for each request. */
  static over(deps: () => ScaleWeightRequestDeps): ScaleWeightRequestController {
    return new ScaleWeightRequestController(
      () => requestScaleWeight(deps(), { allowDiscovery: true }),
      () => requestScaleWeight(deps(), { allowDiscovery: false }),
    );
  }

  get busy(): boolean {
    return this.state;
  }

  request(options: { automatic?: boolean } = {}): Promise<ScaleWeightRequestResult> {
    if (this.pending) return this.pending;
    if (this.mounted) this.state = true;
    const operation = options.automatic === true ? this.automatic : this.manual;
    const run = (async () => {
      try {
        // Inside the async body, so a failure thrown before the operation's first wait is caught too.
        return await operation();
      } catch {
        return ScaleWeightRequestResult.failure(ScaleWeightRequestMessages.unexpected);
      }
    })();
    const request: Promise<ScaleWeightRequestResult> = run.then((result) => {
      if (this.pending === request) this.pending = null;
      if (this.mounted) this.state = false;
      return result;
    });
    this.pending = request;
    return request;
  }
}
