/*
 * Runs the wand and scale BLE links against simulated devices whose connection drops partway
 * through setup, and checks that this counts as one failed attempt followed by one retry. A table
 * picks the link, the GATT step and which occurrence of that step fails. The two link cases supply
 * what differs: how link and device are built, which states a failure shows and how a retry
 * message starts. The shared test body arms the drop, connects, checks the failure and its
 * cleanup, then advances the simulated timers until the retry has connected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import { standardGattServices, type SimulatedGattProfile } from '../../platform/simulated/simulated-ble-gatt';
import type { SimulatedGattStep } from '../../platform/simulated/simulated-device';
import { SimulatedScale } from '../../platform/simulated/simulated-scale';
import { SimulatedWand } from '../../platform/simulated/simulated-wand';
import { closeLinkWorlds, openLinkWorld, record } from '../../test-support/link-test-kit';
import { RfidBleConnectionService } from './rfid-ble-connection-service';
import { ScaleBleConnectionService } from './scale-ble-connection-service';

afterEach(closeLinkWorlds);

/**
 * The digit completes the first group, so ffe(1) gives 0000ffe1-0000-1000-8000-00805f9b34fb; n
 * must be a single digit to keep that group at eight characters.
 */
const ffe = (n: number) => `0000ffe${n}-0000-1000-8000-00805f9b34fb`;

/**
 * A module whose data characteristic can be read as well as notified (so a link that takes a
 * lost CCCD write for "no notifications" would fall back to polling it), next to a second
 * notifying one: the wand link subscribes to both, the scale link takes the first.
 */
const GATT: SimulatedGattProfile = [
  ...standardGattServices('SIM'),
  {
    uuid: ffe(0),
    characteristics: [
      {
        uuid: ffe(1),
        properties: { read: true, notify: true, write: true, writeWithoutResponse: true },
        dataOut: true,
        dataIn: true,
      },
      { uuid: ffe(2), properties: { notify: true } },
    ],
  },
];

/**
 * Both links must log this text as the error detail, but only the scale also shows it in its
 * state; the wand shows its own general message.
 */
const DROPPED = 'Se cortó la conexión antes de quedar lista: GATT_CONN_TIMEOUT (android 8)';

type LinkWorld = Awaited<ReturnType<typeof openLinkWorld>>;

interface LinkCase {
  readonly open: (w: LinkWorld) => {
    link: RfidBleConnectionService | ScaleBleConnectionService;
    device: SimulatedWand | SimulatedScale;
  };
  /** The states of one failed attempt, up to its retry armed. */
  readonly failed: (states: ConnectionStateModel[]) => void;
  readonly retryPrefix: string;
}

const wandLink: LinkCase = {
  open: (w) => ({
    link: new RfidBleConnectionService(w.bleLinkOptions),
    device: w.radio.add(
      new SimulatedWand({ name: 'Lector SIM', address: 'AF:01', classic: false, ble: true, bonded: false, gatt: GATT }),
    ),
  }),
  failed: (states) => {
    const failure = 'No se pudo conectar al bastón. Revisá que esté encendido y libre en otros equipos.';
    // The wand reports the failure twice: first the plain message, then the same message with the
    // retry delay added, where 3 or 4 seconds are both accepted.
    expect(states.map((s) => s.status)).toEqual(['connecting', 'error', 'error']);
    expect(states[1]!.message).toBe(failure);
    expect(states[2]!.message).toMatch(new RegExp(`^${failure} Reintento automático en [34] s\\.$`));
  },
  retryPrefix: 'Reintento BLE #',
};

const scaleLink: LinkCase = {
  open: (w) => ({
    link: new ScaleBleConnectionService(w.bleLinkOptions),
    device: w.radio.add(
      new SimulatedScale({
        name: 'Balanza BLE SIM',
        address: 'BF:01',
        protocol: 'silent',
        classic: false,
        ble: true,
        bonded: false,
        gatt: GATT,
      }),
    ),
  }),
  failed: (states) => {
    // The scale emits a single error state, and its text does not mention the armed retry.
    expect(states.map((s) => s.toString())).toEqual(['connecting', `error: Balanza BLE no conectada: ${DROPPED}`]);
  },
  retryPrefix: 'Reintento BLE balanza #',
};

describe('BLE links: a drop while the link is being set up', () => {
  // The number is the occurrence of the step that drops. With setNotifyValue and 2, the wand has
  // already enabled the first characteristic when the link is lost on the second.
  it.each<[string, LinkCase, SimulatedGattStep, number]>([
    ['wand, during service discovery', wandLink, 'discoverServices', 1],
    ['wand, while enabling notifications', wandLink, 'setNotifyValue', 1],
    ['wand, while enabling the second candidate', wandLink, 'setNotifyValue', 2],
    ['scale, during service discovery', scaleLink, 'discoverServices', 1],
    ['scale, while enabling notifications', scaleLink, 'setNotifyValue', 1],
  ])('%s: one failed attempt with one retry, never connected', async (_case, linkCase, step, nth) => {
    const w = await openLinkWorld();
    const { link, device } = linkCase.open(w);
    const seen = record<unknown>(link);
    // The drop has to be armed before connecting, since setup runs inside the connect call.
    device.dropDuringGatt(step, nth);
    await w.timers.until(link.connect(device.address));

    linkCase.failed(seen.states);
    // The attempt is already counted while the retry is still waiting on its timer.
    expect(link.reconnectAttempts).toBe(1);
    const retries = () => seen.messages('connection').filter((m) => m.startsWith(linkCase.retryPrefix));
    expect(retries()).toHaveLength(1);
    expect(seen.messages('connection')).not.toContain(expect.stringMatching(/polling/));
    expect(seen.messages('error').at(-1)).toMatch(new RegExp(`${DROPPED.replace(/[()]/g, '\\$&')}$`));
    expect((await w.errorLogService.recent()).map((e) => [e.deviceAddress, e.detail])).toEqual([
      [device.address, DROPPED],
    ]);
    // A failed setup must release both the radio connection and the coordinator's hold.
    expect(w.radio.ble.isConnected(device.address)).toBe(false);
    expect(w.coordinator.heldLinks).toBe(0);

    // The retry that was armed is the only one, and it connects.
    await w.timers.advance(5000);
    // Five seconds outlasts the wand's 3 or 4 second delay, so the retry has run by now.
    expect(link.currentState.status).toBe('connected');
    expect(w.radio.ble.connectCalls).toHaveLength(2);
    expect(retries()).toHaveLength(1);
    expect(seen.statuses().filter((s) => s === 'connected')).toHaveLength(1);
    // A successful connection resets the count to zero.
    expect(link.reconnectAttempts).toBe(0);
  });
});
