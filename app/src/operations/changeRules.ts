// The gateway applies changes again to newer copies, and shows queued ones on top of pushes, with
// the one registry of the sheet rules; it sits below them, so it is handed the registry here,
// before any operation writes.
import { setChangeRules, type ApplyChange } from '../gateway';
import { applyChange } from '../sheets';

setChangeRules(applyChange as ApplyChange);
