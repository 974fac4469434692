// Metadata readers against music-metadata (asked for durations) on a generated corpus of MP3 and MP4
// files, small ones and some of hundreds of MB: files per second and bytes read per file, by kind.
// The corpus is made once with ffmpeg under the system temp folder and reused by later runs.
import { execFile } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  closeSync,
  rmSync,
  statSync,
  writeFileSync,
  appendFileSync,
  readFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { parseFile } from "music-metadata";
import { NodeFileSystem } from "../src/platform/files.node.js";
import { readAudioInfo, type FileOpener } from "../src/scan/audio_tags";
import { readMp3Info } from "../src/scan/mp3";
import { median } from "./median";

const run = promisify(execFile);
const corpus = join(tmpdir(), "tavisell-readers-corpus-v1");
const perKind = 260;
const bigCopies = [40, 30];

async function ffmpeg(...args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

async function pool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

function chapterFile(path: string, count: number, lengthMs: number): void {
  let text = ";FFMETADATA1\n";
  for (let i = 0; i < count; i++)
    text += `[CHAPTER]\nTIMEBASE=1/1000\nSTART=${i * lengthMs}\nEND=${(i + 1) * lengthMs}\ntitle=Chapter ${i + 1}\n`;
  writeFileSync(path, text);
}

/** The size of the ID3v2 tag at the start of an MP3 file, header included (0 without one). */
function id3Size(bytes: Uint8Array): number {
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  return 10 + ((bytes[6] & 127) << 21) + ((bytes[7] & 127) << 14) + ((bytes[8] & 127) << 7) + (bytes[9] & 127);
}

async function makeCorpus(): Promise<void> {
  rmSync(corpus, { recursive: true, force: true });
  const work = join(corpus, "work");
  mkdirSync(work, { recursive: true });
  await ffmpeg(
    "-f",
    "lavfi",
    "-i",
    "color=c=0xD7A55F:s=300x300",
    "-frames:v",
    "1",
    "-c:v",
    "mjpeg",
    "-pix_fmt",
    "yuvj420p",
    join(work, "cover.jpg"),
  );
  const noise = (seconds: number) => ["-f", "lavfi", "-i", `anoisesrc=d=${seconds}:c=pink:a=0.01:r=22050`];
  const jobs: (() => Promise<void>)[] = [];
  for (const seconds of [5, 20, 60, 180]) {
    const meta = join(work, `ch${seconds}.txt`);
    chapterFile(meta, 4, (seconds * 1000) / 4);
    const tags = [
      "-metadata",
      `title=Book ${seconds}`,
      "-metadata",
      "artist=Bench Author",
      "-metadata",
      "album=Bench Album",
    ];
    const chapters = ["-i", meta];
    const cover = ["-i", join(work, "cover.jpg")];
    const mapChapters = ["-map_metadata", "1", "-map_chapters", "1"];
    const mapCover = ["-map", "0:a", "-map", "2:v", "-c:v", "copy"];
    const mp3 = (bitrate: string[], version: string) => [
      "-c:a",
      "libmp3lame",
      ...bitrate,
      "-ac",
      "1",
      "-id3v2_version",
      version,
      ...tags,
    ];
    const aac = ["-c:a", "aac", "-b:a", "32k", "-ac", "1", ...tags];
    jobs.push(
      () =>
        ffmpeg(
          ...noise(seconds),
          ...chapters,
          ...cover,
          ...mapChapters,
          ...mapCover,
          "-metadata:s:v:0",
          "comment=Cover (front)",
          ...mp3(["-b:a", "32k"], "3"),
          "-write_xing",
          "0",
          join(work, `cbr_${seconds}.mp3`),
        ),
      () =>
        ffmpeg(
          ...noise(seconds),
          ...chapters,
          ...mapChapters,
          "-map",
          "0:a",
          ...mp3(["-b:a", "48k"], "4"),
          join(work, `info_${seconds}.mp3`),
        ),
      () => ffmpeg(...noise(seconds), ...mp3(["-q:a", "8"], "4"), join(work, `vbr_${seconds}.mp3`)),
      () =>
        ffmpeg(
          ...noise(seconds),
          ...chapters,
          ...cover,
          ...mapChapters,
          ...mapCover,
          "-disposition:v:0",
          "attached_pic",
          ...aac,
          "-movflags",
          "+faststart",
          "-f",
          "ipod",
          join(work, `first_${seconds}.m4b`),
        ),
      () =>
        ffmpeg(
          ...noise(seconds),
          ...chapters,
          ...mapChapters,
          "-map",
          "0:a",
          ...aac,
          "-f",
          "mp4",
          join(work, `last_${seconds}.m4a`),
        ),
      () =>
        ffmpeg(
          ...noise(seconds),
          ...chapters,
          ...mapChapters,
          "-map",
          "0:a",
          ...aac,
          "-movflags",
          "+faststart+disable_chpl",
          "-f",
          "ipod",
          join(work, `text_${seconds}.m4b`),
        ),
    );
  }
  // Half-hour bases that the big files repeat.
  const half = 1800;
  const baseMeta = join(work, "base.txt");
  chapterFile(baseMeta, 6, 300_000);
  jobs.push(
    () =>
      ffmpeg(
        ...noise(half),
        "-i",
        baseMeta,
        "-map_metadata",
        "1",
        "-map_chapters",
        "1",
        "-map",
        "0:a",
        "-c:a",
        "libmp3lame",
        "-b:a",
        "32k",
        "-ac",
        "1",
        "-write_xing",
        "0",
        "-id3v2_version",
        "3",
        "-metadata",
        "title=Long MP3",
        "-metadata",
        "artist=Bench Author",
        join(work, "base.mp3"),
      ),
    () => ffmpeg(...noise(half), "-c:a", "aac", "-b:a", "32k", "-ac", "1", join(work, "base.m4a")),
  );
  await pool(jobs, 8, (job) => job());

  const small = readdirSync(work)
    .filter((n) => /^(cbr|info|vbr|first|last|text)_/.test(n))
    .sort();
  const mp3s = small.filter((n) => n.endsWith(".mp3"));
  const mp4s = small.filter((n) => !n.endsWith(".mp3"));
  for (const [list, ext] of [
    [mp3s, "mp3"],
    [mp4s, "mp4"],
  ] as const) {
    for (let i = 0; i < perKind - bigCopies.length; i++) {
      const name = list[i % list.length];
      copyFileSync(join(work, name), join(corpus, `${ext}_${String(i).padStart(3, "0")}_${name}`));
    }
  }

  // Big MP3s: the base's tag, then its frames over and over (a valid constant-bitrate stream).
  const base = readFileSync(join(work, "base.mp3"));
  const tagEnd = id3Size(base);
  for (const [n, copies] of bigCopies.entries()) {
    const path = join(corpus, `mp3_big${n}.mp3`);
    writeFileSync(path, base.subarray(0, tagEnd));
    for (let i = 0; i < copies; i++) appendFileSync(path, base.subarray(tagEnd));
  }
  // Big MP4s: the base repeated without re-encoding, chapters every half hour; movie box last, then first.
  for (const [n, copies] of bigCopies.entries()) {
    const list = join(work, `list${n}.txt`);
    writeFileSync(list, Array.from({ length: copies }, () => `file '${join(work, "base.m4a")}'\n`).join(""));
    const meta = join(work, `big${n}.txt`);
    chapterFile(meta, copies, half * 1000);
    const flags = n === 0 ? [] : ["-movflags", "+faststart"];
    await ffmpeg(
      "-f",
      "concat",
      "-safe",
      "0",
      "-i",
      list,
      "-i",
      meta,
      "-map",
      "0:a",
      "-map_metadata",
      "1",
      "-map_chapters",
      "1",
      "-c",
      "copy",
      "-metadata",
      "title=Long MP4",
      "-metadata",
      "artist=Bench Author",
      ...flags,
      "-f",
      "ipod",
      join(corpus, `mp4_big${n}.m4b`),
    );
  }
  rmSync(work, { recursive: true, force: true });
  writeFileSync(join(corpus, ".done"), "");
}

/** Bytes read through every node:fs FileHandle: the same meter for both readers. */
let bytesRead = 0;
async function meterFileReads(): Promise<void> {
  const probe = await open(join(corpus, ".done"));
  const proto = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => Promise<{ bytesRead: number }> };
  await probe.close();
  const read = proto.read;
  proto.read = async function (this: unknown, ...args: unknown[]) {
    const result = await read.apply(this, args);
    bytesRead += result.bytesRead;
    return result;
  };
}

/** What our readers may read of an MP4 file: its top-level headers up to the movie box, and that box. */
function mp4Bound(path: string): number {
  const fd = openSync(path, "r");
  try {
    const length = statSync(path).size;
    const head = Buffer.alloc(16);
    let at = 0;
    let bound = 0;
    while (length - at >= 8) {
      readSync(fd, head, 0, 16, at);
      let size = head.readUInt32BE(0);
      const header = size === 1 ? 16 : 8;
      if (size === 1) size = Number(head.readBigUInt64BE(8));
      if (size === 0) size = length - at;
      if (head.toString("latin1", 4, 8) === "moov") return bound + size;
      bound += header;
      at += size;
    }
    return bound;
  } finally {
    closeSync(fd);
  }
}

/** What our readers may read of an MP3 file: the tag and one audio window. */
function mp3Bound(path: string): number {
  const fd = openSync(path, "r");
  try {
    const head = new Uint8Array(10);
    readSync(fd, head, 0, 10, 0);
    return 10 + id3Size(head) + 8192;
  } finally {
    closeSync(fd);
  }
}

interface Figures {
  readonly seconds: number;
  readonly bytes: readonly number[];
  readonly durations: readonly number[];
}

async function measure(paths: readonly string[], read: (path: string) => Promise<number>): Promise<Figures> {
  const bytes: number[] = [];
  const durations: number[] = [];
  const started = performance.now();
  for (const path of paths) {
    const before = bytesRead;
    durations.push(await read(path));
    bytes.push(bytesRead - before);
  }
  return { seconds: (performance.now() - started) / 1000, bytes, durations };
}

/**
 * Our readers over node:fs FileHandle reads, the same primitive music-metadata uses, so that both
 * pay the same for each read and one meter counts both.
 */
const handleFiles: FileOpener = {
  async open(path) {
    const handle = await open(path, "r");
    const { size } = await handle.stat();
    return {
      length: size,
      async read(offset, length) {
        const wanted = Math.max(0, Math.min(length, size - offset));
        if (wanted === 0 || offset < 0) return new Uint8Array(0);
        const buffer = new Uint8Array(wanted);
        let got = 0;
        while (got < wanted) {
          const { bytesRead } = await handle.read(buffer, got, wanted - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buffer.subarray(0, got);
      },
      close: () => handle.close(),
    };
  },
};
const chapterCounts = new Map<string, number>();
const ours = async (path: string) => {
  const info = await readAudioInfo(handleFiles, path);
  chapterCounts.set(path, info?.chapters.length ?? 0);
  return info?.durationMs ?? -1;
};
const theirs = async (path: string) =>
  Math.round(((await parseFile(path, { duration: true, skipCovers: true })).format.duration ?? -1) * 1000);

const fmtBytes = (n: number) =>
  n >= 1 << 20 ? `${(n / (1 << 20)).toFixed(1)} MiB` : n >= 1024 ? `${(n / 1024).toFixed(1)} KiB` : `${n} B`;
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
// Rounds of each library through the FileHandle opener, for the median.
const handleRounds = 7;
const ourPasses = 4;

if (!existsSync(join(corpus, ".done"))) {
  console.log(`Making the corpus in ${corpus} (once)...`);
  const started = performance.now();
  await makeCorpus();
  console.log(`  made in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
await meterFileReads();
const all = readdirSync(corpus)
  .filter((n) => !n.startsWith("."))
  .sort()
  .map((n) => join(corpus, n));
const totalSize = all.reduce((n, p) => n + statSync(p).size, 0);
console.log(`corpus: ${all.length} files, ${fmtBytes(totalSize)}, in ${corpus}`);

for (const kind of ["MP3", "MP4"] as const) {
  const paths = all.filter((p) => (kind === "MP3" ? p.endsWith(".mp3") : !p.endsWith(".mp3")));
  const fixed = paths.map(kind === "MP3" ? mp3Bound : mp4Bound);
  // A warm-up round for both, so both read from the page cache, and one round each for the bytes
  // read and the durations; then timed rounds of the two in turn, in alternating order, so that
  // the machine's other load falls on both alike: the ratio is the median of the rounds' ratios.
  await measure(paths, ours);
  await measure(paths, theirs);
  const a = await measure(paths, ours);
  const b = await measure(paths, theirs);
  const roundRatios: number[] = [];
  const ourRates: number[] = [];
  const theirRates: number[] = [];
  // Ours goes over the files several times a round, so that both are timed over spans of a
  // similar length (ours is the quicker by far): one short span is at the mercy of a hiccup.
  const rateOf = async (read: typeof ours, passes: number) => {
    const started = performance.now();
    for (let pass = 0; pass < passes; pass++) for (const path of paths) await read(path);
    return (paths.length * passes) / ((performance.now() - started) / 1000);
  };
  for (let round = 0; round < handleRounds; round++) {
    const rates = new Map<typeof ours, number>();
    for (const read of round % 2 === 1 ? [theirs, ours] : [ours, theirs])
      rates.set(read, await rateOf(read, read === ours ? ourPasses : 1));
    ourRates.push(rates.get(ours)!);
    theirRates.push(rates.get(theirs)!);
    roundRatios.push(rates.get(ours)! / rates.get(theirs)!);
  }
  const node = new NodeFileSystem();
  await measure(paths, async (p) => (await readAudioInfo(node, p))?.durationMs ?? -1);
  const c = await measure(paths, async (p) => (await readAudioInfo(node, p))?.durationMs ?? -1);
  // music-metadata again after ours through the project's file interface, so that both ratios have a near peer.
  const d = await measure(paths, theirs);
  const ourRate = median(ourRates);
  const theirRate = median(theirRates);
  // A text-track chapter costs one sample read, which never needs more than 2 + 65,535 bytes.
  const bounds = fixed.map((n, i) => (kind === "MP3" ? n : n + chapterCounts.get(paths[i])! * 65_537));
  const over = a.bytes.filter((n, i) => n > bounds[i]).length;
  const extra = a.bytes.map((n, i) => n - fixed[i]).filter((n) => n > 0);
  const big = paths.map((p, i) => [p, i] as const).filter(([p]) => p.includes("_big"));
  const agree = a.durations.filter(
    (d, i) => Math.abs(d - b.durations[i]) <= Math.max(50, b.durations[i] * 0.01),
  ).length;
  console.log(`\n${kind}: ${paths.length} files`);
  console.log(
    `  files/s          one identical opener (a plain FileHandle for both), medians of ${handleRounds} rounds (ours ${ourPasses} passes a round): ours ${ourRate.toFixed(0)}  ` +
      `music-metadata ${theirRate.toFixed(0)}  ratio ${median(roundRatios).toFixed(1)}x (rounds ${Math.min(...roundRatios).toFixed(1)}x ` +
      `to ${Math.max(...roundRatios).toFixed(1)}x)  (target >= 5x${kind === "MP3" ? ", aim >= 8x" : ""})`,
  );
  const nodeRate = paths.length / c.seconds;
  console.log(
    `  files/s          ours through the project's file interface (NodeFileSystem) ${nodeRate.toFixed(0)}  ` +
      `music-metadata ${(paths.length / d.seconds).toFixed(0)}  ratio ${(nodeRate / (paths.length / d.seconds)).toFixed(1)}x`,
  );
  console.log(
    `  bytes read/file  ours mean ${fmtBytes(mean(a.bytes))} max ${fmtBytes(Math.max(...a.bytes))}  music-metadata mean ${fmtBytes(mean(b.bytes))} max ${fmtBytes(Math.max(...b.bytes))}`,
  );
  console.log(
    `  within bounds    ${paths.length - over} of ${paths.length} files within ${kind === "MP3" ? "10 + tag + 8,192 bytes" : "top-level headers + movie box + one text sample per chapter"}  (target: all)`,
  );
  if (kind === "MP4")
    console.log(
      `  text samples     ${extra.length} files read ${fmtBytes(mean(extra))} on average beyond headers + movie box`,
    );
  console.log(`  durations        ${agree} of ${paths.length} within 1% (or 50 ms) of music-metadata's`);
  for (const [p, i] of big) {
    console.log(
      `  ${p.slice(corpus.length + 1)} (${fmtBytes(statSync(p).size)}): ours ${fmtBytes(a.bytes[i])} (${kind === "MP3" ? "tag + window" : "headers + movie box"}: ${fmtBytes(fixed[i])}), ${a.durations[i]} ms; music-metadata ${fmtBytes(b.bytes[i])}, ${b.durations[i]} ms`,
    );
  }
}

// The MP3 frame check runs only without a tag. Its cost in this benchmark's terms: the corpus's MP3
// audio without its tags, against the same bytes behind an empty tag (which skips the check), both
// read from disk through the one FileHandle opener, in alternating trials.
{
  const mp3s = all.filter((p) => p.endsWith(".mp3") && !p.includes("_big"));
  const folder = join(tmpdir(), "tavisell-readers-untagged");
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  const emptyTag = Uint8Array.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 1, 0]);
  const plain: string[] = [];
  const behindTag: string[] = [];
  for (const [i, path] of mp3s.entries()) {
    const bytes = new Uint8Array(readFileSync(path));
    const audio = bytes.subarray(id3Size(bytes));
    plain.push(join(folder, `plain_${i}.mp3`));
    behindTag.push(join(folder, `tagged_${i}.mp3`));
    writeFileSync(plain.at(-1)!, audio);
    writeFileSync(behindTag.at(-1)!, Buffer.concat([emptyTag, audio]));
  }
  const rate = async (paths: readonly string[], opener: FileOpener = handleFiles, passes = 1) => {
    let read = 0;
    const started = performance.now();
    for (let pass = 0; pass < passes; pass++)
      for (const path of paths) if ((await readMp3Info(opener, path)) !== null) read++;
    return { rate: (paths.length * passes) / ((performance.now() - started) / 1000), read: read / passes };
  };
  // The same files from memory: the check's own work, without the disk's and the thread pool's noise.
  const held = new Map([...plain, ...behindTag].map((p) => [p, new Uint8Array(readFileSync(p))]));
  let reads = 0;
  let bytes = 0;
  const memory: FileOpener = {
    async open(path) {
      const all = held.get(path)!;
      return {
        length: all.length,
        async read(offset, length) {
          reads++;
          const got = all.subarray(offset, Math.min(all.length, offset + length));
          bytes += got.length;
          return got;
        },
        close: async () => undefined,
      };
    },
  };
  const perFile = async (paths: readonly string[]) => {
    reads = 0;
    bytes = 0;
    await rate(paths, memory);
    return `${(reads / paths.length).toFixed(2)} reads, ${fmtBytes(bytes / paths.length)}`;
  };
  const readsChecked = await perFile(plain);
  const readsSkipped = await perFile(behindTag);
  // Many short rounds, the two sets in turn and in alternating order, so that the machine's other
  // load falls on both alike; the cost is the ratio of the summed times.
  const rounds = 60;
  const memoryRatios: number[] = [];
  let checkedSeconds = 0;
  let skippedSeconds = 0;
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [plain, behindTag] : [behindTag, plain];
    const seconds = new Map<readonly string[], number>();
    for (const paths of order) seconds.set(paths, paths.length / (await rate(paths, memory, 2)).rate);
    checkedSeconds += seconds.get(plain)!;
    skippedSeconds += seconds.get(behindTag)!;
    memoryRatios.push(seconds.get(plain)! / seconds.get(behindTag)!);
  }
  memoryRatios.sort((x, y) => x - y);
  const quartile = (q: number) => memoryRatios[Math.round(q * (rounds - 1))];
  await rate(plain);
  await rate(behindTag);
  const ratios: number[] = [];
  const checkedRates: number[] = [];
  const skippedRates: number[] = [];
  let checkedRead = 0;
  const trials = 15;
  for (let trial = 0; trial < trials; trial++) {
    const got = new Map<readonly string[], { rate: number; read: number }>();
    for (const paths of trial % 2 === 0 ? [plain, behindTag] : [behindTag, plain]) got.set(paths, await rate(paths));
    const checked = got.get(plain)!;
    const skipped = got.get(behindTag)!;
    checkedRead = checked.read;
    checkedRates.push(checked.rate);
    skippedRates.push(skipped.rate);
    ratios.push(skipped.rate / checked.rate);
  }
  rmSync(folder, { recursive: true, force: true });
  ratios.sort((x, y) => x - y);
  const pct = (r: number) => ((r - 1) * 100).toFixed(1);
  console.log(
    `\nMP3 frame check (${plain.length} files without their tags, FileHandle opener, ${trials} trials in alternating order):`,
  );
  console.log(
    `  files/s          checked ${median(checkedRates).toFixed(0)}  behind an empty tag (unchecked) ${median(skippedRates).toFixed(0)}  ` +
      `median cost ${pct(median(ratios))} % (trials ${pct(ratios[0])} to ${pct(ratios[trials - 1])} %)  (target <= 10 %); ` +
      `read as audio: ${checkedRead} of ${plain.length}`,
  );
  console.log(
    `  from memory      cost ${pct(checkedSeconds / skippedSeconds)} % over ${rounds} alternating rounds ` +
      `(middle half of rounds ${pct(quartile(0.25))} to ${pct(quartile(0.75))} %)  (target <= 10 %); ` +
      `per file checked ${readsChecked}, behind an empty tag ${readsSkipped}`,
  );
}
