// Renders the app's media from the artwork in assets-src/ into assets/ (`npm run assets [name...]`).
// Needs Debian's rsvg-convert (librsvg2-bin), ffmpeg (with libx264 and libmp3lame) and sox; the
// rendered files are committed, so starting or testing the app never needs these tools.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { AUDIO, LOGOS, STILLS, VIDEOS } from "../../assets-src/catalog.mjs";
import { renderTrack } from "./synth.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const VIDEO_LIMIT = 400 * 1024;
const AUDIO_LIMIT = 600 * 1024;

function requireTools() {
  const missing = [];
  for (const [tool, pkg] of [
    ["rsvg-convert", "librsvg2-bin"],
    ["ffmpeg", "ffmpeg"],
    ["sox", "sox"],
  ]) {
    if (spawnSync(tool, ["--version"], { stdio: "ignore" }).error) missing.push(pkg);
  }
  if (missing.length > 0) {
    console.error(`Faltam ferramentas: apt-get install ${missing.join(" ")}`);
    process.exit(1);
  }
}

function run(command, args, input) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["pipe", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} falhou (${code}): ${errors}`)),
    );
    child.stdin.end(input ?? "");
  });
}

/** Runs the jobs with at most `limit` of them at a time. */
async function pool(jobs, limit) {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, jobs.length) }, async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      await job();
    }
  });
  await Promise.all(workers);
}

function svgToPng(svg, out, width, height) {
  return run("rsvg-convert", ["-w", String(width), "-h", String(height), "-f", "png", "-o", out], svg);
}

function report(file, extra = "") {
  const kb = (statSync(file).size / 1024).toFixed(1);
  console.log(`  ${relative(root, file)}  ${kb} KB${extra}`);
}

async function renderStill(still) {
  const out = join(root, still.out);
  mkdirSync(dirname(out), { recursive: true });
  await svgToPng(still.svg(), out, still.width, still.height);
  // The PNGs are drawn flat: an optimising pass keeps them small without changing a pixel.
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    out,
    "-compression_level",
    "9",
    "-pred",
    "mixed",
    `${out}.tmp.png`,
  ]);
  const before = statSync(out).size;
  if (statSync(`${out}.tmp.png`).size < before) copyFileSync(`${out}.tmp.png`, out);
  rmSync(`${out}.tmp.png`);
  report(out, `  ${still.width}×${still.height}`);
}

async function renderVideo(video, work) {
  const frames = Math.round(video.seconds * video.fps);
  // Drawn on a small canvas, rendered sharper when the clip asks for more pixels.
  const pixels = video.pixels ?? [video.width, video.height];
  const dir = join(work, video.name);
  mkdirSync(dir, { recursive: true });
  // Frame i shows the time i / fps; frame `frames` would equal frame 0, so the loop closes seamlessly.
  const jobs = Array.from({ length: frames }, (_, i) => () => {
    const name = join(dir, `f${String(i).padStart(4, "0")}.png`);
    return svgToPng(video.frame(i / video.fps), name, ...pixels);
  });
  await pool(jobs, Math.max(1, cpus().length));
  const out = join(root, video.out);
  mkdirSync(dirname(out), { recursive: true });
  for (const crf of [24, 27, 30, 33, 36]) {
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-framerate", String(video.fps), "-i", join(dir, "f%04d.png")],
      ...["-c:v", "libx264", "-preset", "veryslow", "-tune", "animation", "-crf", String(crf)],
      ...["-profile:v", "main", "-level:v", "3.1", "-pix_fmt", "yuv420p", "-movflags", "+faststart", "-an"],
      ...["-g", String(video.fps * 2), "-threads", "1", "-map_metadata", "-1", "-fflags", "+bitexact"],
      ...["-flags:v", "+bitexact", out],
    ]);
    if (statSync(out).size < VIDEO_LIMIT) break;
  }
  if (statSync(out).size >= VIDEO_LIMIT) throw new Error(`${video.out} passou de 400 KB`);
  report(out, `  ${pixels.join("×")}, ${video.seconds} s`);
}

async function renderAudio(track, work) {
  const dry = join(work, `${track.name}-dry.wav`);
  const wet = join(work, `${track.name}-wet.wav`);
  const { wav, seconds, rate } = renderTrack(track.score);
  // Three copies through the reverb, keeping the middle one: its tail wraps into its own start.
  writeFileSync(dry, wav);
  const tripled = join(work, `${track.name}-x3.wav`);
  // -R: sox's dither uses a fixed seed, so the same score always gives the same file.
  await run("sox", ["-R", dry, dry, dry, tripled]);
  await run("sox", [
    "-R",
    tripled,
    wet,
    ...track.effects,
    "trim",
    String(seconds),
    String(seconds),
    ...(track.after ?? []),
  ]);
  const out = join(root, track.out);
  mkdirSync(dirname(out), { recursive: true });
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-i", wet, "-ar", String(rate), "-c:a", "libmp3lame", "-b:a", track.bitrate],
    ...["-map_metadata", "-1", "-fflags", "+bitexact", out],
  ]);
  if (statSync(out).size >= AUDIO_LIMIT) throw new Error(`${track.out} passou de 600 KB`);
  report(out, `  ${seconds.toFixed(1)} s`);
}

async function main() {
  requireTools();
  const wanted = new Set(process.argv.slice(2));
  const pick = (items) => items.filter((item) => wanted.size === 0 || wanted.has(item.name));
  const work = mkdtempSync(join(tmpdir(), "kelvora-assets-"));
  try {
    for (const logo of pick(LOGOS)) {
      const out = join(root, logo.out);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, logo.svg());
      report(out);
    }
    for (const still of pick(STILLS)) await renderStill(still);
    for (const video of pick(VIDEOS)) await renderVideo(video, work);
    for (const track of pick(AUDIO)) await renderAudio(track, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
