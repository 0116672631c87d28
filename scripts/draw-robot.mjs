// Draws the app's robot (assets/images/robot.png): a friendly robot head on a transparent
// background, white so that it reads on the sky-blue page and inside the accent-blue avatar disc.
// Usage: node scripts/draw-robot.mjs [output path]
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng, rasterise } from './lib/raster.mjs';
import { ROBOT_SIZE, sample } from './lib/robot.mjs';

const SAMPLES = 4; // 4 x 4 samples a pixel for smooth edges

const here = dirname(fileURLToPath(import.meta.url));
const output = resolve(process.argv[2] ?? resolve(here, '../assets/images/robot.png'));

const png = encodePng(ROBOT_SIZE, ROBOT_SIZE, rasterise(ROBOT_SIZE, SAMPLES, sample));
writeFileSync(output, png);
console.log(`Wrote ${output} (${ROBOT_SIZE} x ${ROBOT_SIZE}, ${png.length} bytes)`);
