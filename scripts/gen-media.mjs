#!/usr/bin/env node
// Generates the stand-in clips of the media library into public/velmora/media/: for each
// video a VP9 WebM stream, an H.264 MP4 fallback and a JPEG preview; for each sound an MP3.
// They are synthetic test patterns and tones, a few seconds long, so every player can be
// exercised without the reference archive. A deployment replaces them with the real files
// under the same names (see docs/phone.md, "Media library"). Needs ffmpeg on PATH.
//
//   node scripts/gen-media.mjs
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const out = resolve(new URL("..", import.meta.url).pathname, "public/velmora/media");
mkdirSync(out, { recursive: true });

// Picture source and tone of each video; each clip is 4 s at 320 × 180, 15 frames a second.
const videos = [
  { id: "v1", picture: "testsrc2=size=320x180:rate=15", tone: 330 },
  { id: "v2", picture: "smptebars=size=320x180:rate=15", tone: 440 },
  { id: "v3", picture: "mandelbrot=size=320x180:rate=15", tone: 523 },
  {
    id: "v4",
    picture: "life=size=320x180:rate=15:mold=10:ratio=0.1:death_color=#103c73:life_color=#eaf2fc",
    tone: 660,
  },
];

// Each sound: an ffmpeg audio filter source, 3 to 4 s.
const sounds = [
  // A rising and falling howl.
  { id: "a1", source: "aevalsrc='0.5*sin(2*PI*(300+120*sin(2*PI*0.25*t))*t)':s=22050:d=4" },
  // Pulsed croaks.
  { id: "a2", source: "aevalsrc='0.5*sin(2*PI*180*t)*gt(sin(2*PI*6*t)\\,0)':s=22050:d=3" },
  { id: "a3", source: "aevalsrc='0.5*sin(2*PI*120*t)*gt(sin(2*PI*3*t)\\,0.3)':s=22050:d=3" },
  // A falling call.
  { id: "a4", source: "aevalsrc='0.5*sin(2*PI*(1400-500*mod(t\\,1))*t)':s=22050:d=3" },
  // Chirping noise bursts.
  { id: "a5", source: "anoisesrc=d=3:c=pink:r=22050:a=0.3,volume='0.5+0.5*sin(2*PI*8*t)':eval=frame" },
];

function ffmpeg(args) {
  const r = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "inherit" });
  if (r.error) throw new Error(`ffmpeg could not be run: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(" ")}`);
}

const made = [];
for (const v of videos) {
  const inputs = [
    "-f",
    "lavfi",
    "-i",
    `${v.picture},format=yuv420p`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${v.tone}:sample_rate=48000`,
    "-t",
    "4",
  ];
  ffmpeg([
    ...inputs,
    "-c:v",
    "libvpx-vp9",
    "-b:v",
    "180k",
    "-deadline",
    "good",
    "-cpu-used",
    "4",
    "-c:a",
    "libopus",
    "-b:a",
    "48k",
    join(out, `${v.id}.webm`),
  ]);
  ffmpeg([
    ...inputs,
    "-c:v",
    "libx264",
    "-profile:v",
    "baseline",
    "-preset",
    "medium",
    "-b:v",
    "180k",
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    "-movflags",
    "+faststart",
    join(out, `${v.id}.mp4`),
  ]);
  ffmpeg(["-f", "lavfi", "-i", `${v.picture}`, "-frames:v", "1", "-q:v", "6", join(out, `${v.id}.jpg`)]);
  made.push(`${v.id}.webm`, `${v.id}.mp4`, `${v.id}.jpg`);
}
for (const s of sounds) {
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    s.source,
    "-ac",
    "1",
    "-c:a",
    "libmp3lame",
    "-b:a",
    "48k",
    join(out, `${s.id}.mp3`),
  ]);
  made.push(`${s.id}.mp3`);
}

writeFileSync(
  join(out, "CREDITS.md"),
  `# Media library files

Every file in this folder is a generated stand-in made by \`scripts/gen-media.mjs\`: synthetic
test patterns, tones and noise, a few seconds long. They are not recordings of the animals or
places the library's titles name, and their length differs from the one the app shows. The
titles, licences and credits shown in the app describe the reference items of the public media
archive; a deployment puts those files here under the same names (see \`docs/phone.md\`, "Media
library").

| Item | Files |
|---|---|
${videos.map((v) => `| ${v.id} | ${v.id}.webm, ${v.id}.mp4, ${v.id}.jpg |`).join("\n")}
${sounds.map((s) => `| ${s.id} | ${s.id}.mp3 |`).join("\n")}
`,
);

let total = 0;
for (const f of made) total += statSync(join(out, f)).size;
console.log(`${made.length} files, ${Math.round(total / 1024)} KiB, in ${out}`);
