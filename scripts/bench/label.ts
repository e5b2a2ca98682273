// A 576 × 800 picture label as the print page sends it ("按图片打印": SIZE, CLS, compressed BITMAP
// stripes, PRINT), against the label's raw 1-bit bitmap (576 × 800 / 8 = 57,600 bytes), in the same run.
// Goal: job bytes / raw bitmap ≤ 1/4. Then the job goes over the printer link to the simulated printer
// at 20-byte chunks 30 ms apart (real timers), and its send time is printed beside the pauses alone.
import { performance } from 'node:perf_hooks';
import { BlePrinterLink, LabelCommandBuilder } from '../../app/src/components/bleBlueTooth/index';
import { FakeBle } from '../../app/src/platform/bleFake';
import { LABEL_TEMPLATES } from '../../app/src/pagesExt/home/more/blePrint/labelTemplates';
import type { LabelLayout } from '../../app/src/pagesExt/home/more/blePrint/labelLayout';
import { pictureJob } from '../../app/src/pagesExt/home/more/blePrint/printJobs';
import { HEIGHT, WIDTH, labelImage } from './labelImage';

const CHUNK_PAUSE_MS = 30;

const image = labelImage();
const template = { ...LABEL_TEMPLATES[0], name: '72 * 100', widthMm: WIDTH / 8, heightMm: HEIGHT / 8 };
const layout: LabelLayout = {
  template,
  widthDots: WIDTH,
  heightDots: HEIGHT,
  lines: [],
  symbol: null,
  symbolProblem: '',
  missing: [],
};

const fake = new FakeBle();
fake.platform = 'android';
const link = new BlePrinterLink(fake);
await link.init();
fake.appear({ deviceId: 'bench', name: 'bench printer' });
await new Promise<void>((resolve, reject) =>
  link.connect({ deviceId: 'bench', name: 'bench printer' }, () => resolve(), reject),
);

const raw = new LabelCommandBuilder().convertBitMapImage(image, WIDTH, HEIGHT, false).length;
const job = pictureJob(link, layout, image).bytes;
const plain = new LabelCommandBuilder();
plain.setSize(WIDTH / 8, HEIGHT / 8);
plain.clearCache();
plain.drawBitMap(0, 0, WIDTH, HEIGHT, 0, image);
plain.setPrintCopies(1, 1);
const uncompressed = plain.getBuffer().length;

const chunks = Math.ceil(job.length / link.chunkSize);
let progressCalls = 0;
const start = performance.now();
await link.writeBLE(job, 0, undefined, () => progressCalls++);
const sendMs = performance.now() - start;
const received = fake.written();
if (received.length !== job.length || received.some((b, i) => b !== job[i]))
  throw new Error('the printer did not receive the job as built');
if (progressCalls !== chunks) throw new Error(`progress heard ${progressCalls} of ${chunks} chunks`);

const ratio = job.length / raw;
console.log(`label picture ${WIDTH} × ${HEIGHT}: raw 1-bit bitmap ${raw} bytes`);
console.log(
  `picture job (SIZE, CLS, ${Math.ceil(HEIGHT / 80)} compressed stripes, PRINT): ${job.length} bytes`,
);
console.log(`  the same label as one uncompressed BITMAP job: ${uncompressed} bytes`);
console.log(
  `size ratio job / raw bitmap: ${ratio.toFixed(4)}  goal ≤ 0.25  ${ratio <= 0.25 ? 'met' : 'MISSED'}`,
);
console.log(
  `send at ${link.chunkSize}-byte chunks ${CHUNK_PAUSE_MS} ms apart: ${chunks} chunks in ${(sendMs / 1000).toFixed(2)} s ` +
    `(pauses alone ${((chunks * CHUNK_PAUSE_MS) / 1000).toFixed(2)} s); received whole, progress heard per chunk`,
);
console.log(
  `  the uncompressed job at the same pace would need ${Math.ceil(uncompressed / link.chunkSize)} chunks, ` +
    `${((Math.ceil(uncompressed / link.chunkSize) * CHUNK_PAUSE_MS) / 1000).toFixed(1)} s of pauses`,
);
