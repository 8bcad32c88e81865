import { commaWeightFrame, indicatorFrame, SimulatedScale } from './simulated-scale';
import type { SimulatedBluetooth } from './simulated-bluetooth';
import { SimulatedWand } from './simulated-wand';

export interface SimulatedFleet {
  readonly allflexWand: SimulatedWand;
  readonly gallagherWand: SimulatedWand;
  readonly trutestWand: SimulatedWand;
  readonly baqueanoWand: SimulatedWand;
  readonly vestaScale: SimulatedScale;
  readonly trutestScale: SimulatedScale;
  readonly gallagherScale: SimulatedScale;
}

/**
 * The devices `npm start` shows: a wand of each brand family and three scales. Addresses are
 * locally administered (02:...), so they can never be a real device's.
 */
export function addDefaultSimulatedDevices(radio: SimulatedBluetooth): SimulatedFleet {
  return {
    allflexWand: radio.add(
      new SimulatedWand({ name: 'RS420 Allflex SIM', address: '02:5A:00:00:00:01', format: 'stxCrLf', rssi: -55 }),
    ),
    gallagherWand: radio.add(
      new SimulatedWand({
        name: 'Gallagher HR5 SIM',
        address: '02:5A:00:00:00:02',
        format: 'cr',
        bonded: false,
        rssi: -70,
      }),
    ),
    trutestWand: radio.add(
      new SimulatedWand({ name: 'Tru-Test SRS2 SIM', address: '02:5A:00:00:00:03', format: 'none', rssi: -62 }),
    ),
    // Featured wands speak BLE only.
    baqueanoWand: radio.add(
      new SimulatedWand({
        name: 'Baqueano SIM',
        address: '02:5A:00:00:00:04',
        format: 'lf',
        classic: false,
        ble: true,
        bonded: false,
        rssi: -50,
      }),
    ),
    vestaScale: radio.add(
      new SimulatedScale({ name: 'Vesta SIM', address: '02:5A:00:00:00:11', protocol: 'vesta', rssi: -58 }),
    ),
    trutestScale: radio.add(
      new SimulatedScale({
        name: 'Tru-Test S3 SIM',
        address: '02:5A:00:00:00:12',
        protocol: 'stream',
        frame: indicatorFrame,
        intervalMs: 500,
        rssi: -66,
      }),
    ),
    gallagherScale: radio.add(
      new SimulatedScale({
        name: 'Gallagher TW-1 SIM',
        address: '02:5A:00:00:00:13',
        protocol: 'stream',
        frame: (kg) => commaWeightFrame(kg),
        intervalMs: 1000,
        bonded: false,
        rssi: -75,
      }),
    ),
  };
}
