// The app's robot head, drawn in a 512 x 512 square: shapes back to front, each with its colour.
import { arc, circle, roundedRect } from './raster.mjs';

export const ROBOT_SIZE = 512;

// --- the drawing, back to front -------------------------------------------------------------

export const WHITE = [255, 255, 255];
const PALE = [214, 240, 255]; // light blue for the ears, antenna and chin
export const VISOR = [35, 61, 170]; // deep blue face screen
const GLOW = [140, 236, 255]; // eyes and smile
export const CHEEK = [255, 160, 190];

export const layers = [
  // Antenna.
  [roundedRect(246, 78, 266, 150, 8), PALE],
  [circle(256, 66, 28), WHITE],
  [circle(256, 66, 14), PALE],
  // Ears.
  [roundedRect(56, 228, 112, 344, 22), PALE],
  [roundedRect(400, 228, 456, 344, 22), PALE],
  // Head.
  [roundedRect(92, 136, 420, 440, 78), WHITE],
  // Face screen.
  [roundedRect(134, 186, 378, 388, 58), VISOR],
  // Eyes with a highlight each.
  [circle(204, 266, 31), GLOW],
  [circle(308, 266, 31), GLOW],
  [circle(214, 254, 10), WHITE],
  [circle(318, 254, 10), WHITE],
  // Cheeks and smile.
  [circle(172, 322, 14), CHEEK],
  [circle(340, 322, 14), CHEEK],
  [arc(256, 296, 52, 15, 28, 152), GLOW],
  // Chin plate.
  [roundedRect(206, 402, 306, 418, 8), PALE],
];

/** The robot's colour at (x, y) in its 512 square, or null where nothing is drawn. */
export function sample(x, y) {
  for (let i = layers.length - 1; i >= 0; i--) {
    if (layers[i][0](x, y)) return layers[i][1];
  }
  return null;
}
