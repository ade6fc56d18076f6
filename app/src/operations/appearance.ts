import { log } from '../core/log';
import { failureText } from '../core/result';
import type { Operation } from '../core/store';
import { isThemeChoice, type ThemeChoice } from '../core/theme';
import { keepTheme, keptTheme } from '../gateway';

/** The theme kept on the device, read once at start-up; until then, and without one, "Sistema". */
export function restoreTheme(): Operation {
  return async (dispatch) => {
    const kept = await keptTheme();
    if (!kept.ok) log.info('restoreTheme: ', failureText(kept));
    else if (isThemeChoice(kept.value)) dispatch({ type: 'CHOOSE_THEME', choice: kept.value });
  };
}

/** Shown at once; kept for the next start, which a storage failure only costs. */
export function chooseTheme(choice: ThemeChoice): Operation {
  return async (dispatch) => {
    dispatch({ type: 'CHOOSE_THEME', choice });
    const kept = await keepTheme(choice);
    if (!kept.ok) log.info('chooseTheme: ', failureText(kept));
  };
}
