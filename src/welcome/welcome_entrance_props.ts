// What the welcome view's entrance takes, on phones (welcome_effects.tsx) and in the browser
// (welcome_effects.web.tsx) alike.
import type { ReactNode } from 'react';

export interface EntranceProps {
  /** Drawn this far below its place at the start (negative: above). */
  offsetY: number;
  duration: number;
  delay?: number;
  children: ReactNode;
  testID?: string;
  stretch?: boolean;
}
