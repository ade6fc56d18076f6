import type { Ficha } from '../core/records';
import { DEFAULT_TEMPLATE, readyTemplate } from '@taverna/records/templates';

// The ready templates live in the shared registry; these two keep the names the rest of the app
// and its tests have always called them by.

export const defaultFicha = (): Ficha => DEFAULT_TEMPLATE.build();
export const fichaVampiroAMascara = (): Ficha => readyTemplate('vampiro')!.build();
