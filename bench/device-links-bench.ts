// Frames parsed per second: a stream of 1,000,000 mixed wand and scale bytes, cut into radio-sized
// chunks, through the frame assemblers of both links and the tag and weight parsers.
import { performance } from 'node:perf_hooks';
import { randomInt, seededRandom } from '../src/core/random-source';
import { systemTimers } from '../src/core/timers';
import { parseWeightKg } from '../src/services/bluetooth/parse-weight-kg';
import { RfidParserService } from '../src/services/bluetooth/rfid-parser-service';
import { SerialFrameAssembler } from '../src/services/bluetooth/serial-frame-assembler';
import { vestaLrcHex } from '../src/services/bluetooth/vesta-protocol';

/**
 * The stream is built once and replayed to every run, so the runs differ only in speed. Building
 * collects frames in two byte lists, one per link, then cuts both into chunks: the links
 * interleave at random, while the order within a link is kept. Each run feeds the chunks to fresh
 * assemblers, whose callbacks count the frames and hand them to the parsers. The printed rates
 * come from the median and the fastest run.
 */
const TOTAL_BYTES = 1_000_000;
const RUNS = 5;

interface Chunk {
  readonly wand: boolean;
  readonly bytes: Uint8Array;
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** Wand frames (several framings, some with text around the tag), scale frames of three kinds, noise. */
function buildStream(): { chunks: Chunk[]; bytes: number } {
  const random = seededRandom(42);
  const wand: number[] = [];
  const scale: number[] = [];
  while (wand.length + scale.length < TOTAL_BYTES) {
    // The number is padded to 12 digits so that the tag has 15 in all: a draw of 42 gives
    // 982000000000042.
    const tag = `982${String(randomInt(random, 1e12)).padStart(12, '0')}`;
    const kg = (200 + randomInt(random, 4000) / 10).toFixed(1);
    switch (randomInt(random, 6)) {
      case 0:
        wand.push(0x02, ...ascii(tag), 0x0d, 0x0a);
        break;
      case 1:
        wand.push(...ascii(`LA ${tag}`), 0x0d);
        break;
      case 2:
        wand.push(...ascii(`RFID:${tag}`), 0x03);
        break;
      case 3:
        scale.push(...ascii(`ST,GS,+0${kg}kg`), 0x0d, 0x0a);
        break;
      case 4: {
        // The check covers the whole body, from the colon to the last bar, and its hex follows
        // directly, so the body must be final before it is computed.
        const body = `:01|6|${kg}|1|`;
        scale.push(...ascii(`${body}${vestaLrcHex(body)}`), 0x0d, 0x0a);
        break;
      }
      default:
        if (random() < 0.5) scale.push(...ascii(`W: ${kg.replace('.', ',')} kg`), 0x0d, 0x0a);
        else wand.push(...Array.from({ length: 12 }, () => randomInt(random, 256)), 0x0a);
    }
  }
  const chunks: Chunk[] = [];
  let w = 0;
  let s = 0;
  // slice stops at the end of the list, so a link's last chunk may be short and its index may pass
  // the length. Once one link is used up, the other supplies the remaining chunks.
  while (w < wand.length || s < scale.length) {
    const size = 8 + randomInt(random, 56);
    if (w < wand.length && (s >= scale.length || random() < 0.5)) {
      chunks.push({ wand: true, bytes: Uint8Array.from(wand.slice(w, w + size)) });
      w += size;
    } else {
      chunks.push({ wand: false, bytes: Uint8Array.from(scale.slice(s, s + size)) });
      s += size;
    }
  }
  return { chunks, bytes: wand.length + scale.length };
}

function run(chunks: readonly Chunk[]): { ms: number; frames: number; tags: number; weights: number } {
  const parser = new RfidParserService();
  let frames = 0;
  let tags = 0;
  let weights = 0;
  const rfid = new SerialFrameAssembler(
    'rfid',
    (frame) => {
      frames += 1;
      if (parser.parseLoose(frame) !== null) tags += 1;
    },
    { idleFlushMs: 60, timers: systemTimers },
  );
  const scale = new SerialFrameAssembler(
    'scale',
    (frame) => {
      frames += 1;
      if (parseWeightKg(frame) !== null) weights += 1;
    },
    { timers: systemTimers },
  );
  // The loop below never yields, so the idle flush timer cannot fire inside the measured time. The
  // resets come after the clock is read and are not counted.
  const start = performance.now();
  for (const chunk of chunks) (chunk.wand ? rfid : scale).add(chunk.bytes);
  const ms = performance.now() - start;
  rfid.reset();
  scale.reset();
  return { ms, frames, tags, weights };
}

const { chunks, bytes } = buildStream();
const results = Array.from({ length: RUNS }, () => run(chunks)).sort((a, b) => a.ms - b.ms);
const median = results[Math.floor(RUNS / 2)]!;
const best = results[0]!;
const perSecond = (r: { ms: number; frames: number }) => Math.round((r.frames / r.ms) * 1000).toLocaleString('en');
console.log(
  `stream: ${bytes.toLocaleString('en')} bytes in ${chunks.length.toLocaleString('en')} chunks, ${median.frames.toLocaleString('en')} frames (${median.tags.toLocaleString('en')} tags, ${median.weights.toLocaleString('en')} weights)`,
);
console.log(`assemble + parse, ${RUNS} runs:`);
// Bytes over 1e3 over milliseconds is MB/s: 1,000,000 bytes in 50 ms give 20.
console.log(
  `  median ${median.ms.toFixed(1)} ms  ${perSecond(median)} frames/s  ${(bytes / 1e3 / median.ms).toFixed(1)} MB/s`,
);
console.log(`  best   ${best.ms.toFixed(1)} ms  ${perSecond(best)} frames/s`);
