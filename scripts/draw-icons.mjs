// Draws the app's launcher and notification icons from the robot (scripts/lib/robot.mjs):
//   assets/images/icon.png               1024 x 1024, the robot on the sky-blue page, no alpha
//                                        channel (iOS and the store listing need it opaque);
//   assets/images/adaptive-icon.png      1024 x 1024, Android adaptive icon foreground: the robot on
//                                        transparent, inside the safe circle (66 of 108 dp) that
//                                        every launcher mask keeps; the background is a colour;
//   assets/images/notification_icon.png  96 x 96, Android status-bar icon: white on transparent
//                                        (Android draws only its alpha), the face screen cut out.
// Usage: node scripts/draw-icons.mjs [output folder]
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng, rasterise } from './lib/raster.mjs';
import { CHEEK, sample as robot, VISOR, WHITE } from './lib/robot.mjs';

/** The page colour, also the adaptive icon's background colour in app.config.ts. */
export const ICON_BACKGROUND = [0x04, 0xab, 0xeb];
const SAMPLES = 4;
// The robot's drawn extent in its 512 square, and its centre.
const ROBOT_BOX = { x0: 56, y0: 38, x1: 456, y1: 440 };
const CENTRE = [(ROBOT_BOX.x0 + ROBOT_BOX.x1) / 2, (ROBOT_BOX.y0 + ROBOT_BOX.y1) / 2];

/** The robot scaled by `scale` and centred in a square of `size`. */
function placed(size, scale, colourOf = (c) => c) {
  return (x, y) => {
    const colour = robot((x - size / 2) / scale + CENTRE[0], (y - size / 2) / scale + CENTRE[1]);
    return colour ? colourOf(colour) : null;
  };
}

function write(folder, name, size, rgba, options) {
  const path = resolve(folder, name);
  const png = encodePng(size, size, rgba, options);
  writeFileSync(path, png);
  console.log(`Wrote ${path} (${size} x ${size}, ${png.length} bytes)`);
}

const here = dirname(fileURLToPath(import.meta.url));
const folder = resolve(process.argv[2] ?? resolve(here, '../assets/images'));

// App icon: the robot at 1.5 x, about 60 % of the width, on the page colour everywhere.
{
  const size = 1024;
  const onPage = placed(size, 1.5);
  write(
    folder,
    'icon.png',
    size,
    rasterise(size, SAMPLES, (x, y) => onPage(x, y) ?? ICON_BACKGROUND),
    {
      alpha: false,
    },
  );
}

// Adaptive foreground: its corners lie 1.05 x 284 ≈ 298 px from the centre, inside the safe
// circle of radius 1024 × 33 / 108 ≈ 313 px.
{
  const size = 1024;
  write(folder, 'adaptive-icon.png', size, rasterise(size, SAMPLES, placed(size, 1.05)));
}

// Notification icon: a white silhouette, with the face screen (and its cheeks) left transparent
// so that the eyes and smile read at 24 dp.
{
  const size = 96;
  const silhouette = placed(size, 88 / 402, (colour) =>
    colour === VISOR || colour === CHEEK ? null : WHITE,
  );
  write(folder, 'notification_icon.png', size, rasterise(size, SAMPLES, silhouette));
}
