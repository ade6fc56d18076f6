import { success, type Result } from '../core/result';
import type { RollEntry, RollRequest } from '../core/rolls';
import type { InitiativeRollRequest, InitiativeRolls } from '../core/table';
import type { HttpClient } from './http';
import type { RequestQueue } from './queue';

/** How many of the newest rolls the log screen reads. */
export const ROLL_LOG_PAGE = 50;

/**
 * Rolls are asked like reads: tried once, in order behind earlier writes (so a roll from a
 * sheet sees a value just typed), and failing at once while the server is out of reach. A
 * roll that waited to be sent would reach the table long after the moment it was for.
 */
export function createRollsGateway(options: { http: HttpClient; queue: RequestQueue; token: () => Promise<string | null> }) {
  const { http, queue } = options;
  const pathOf = (questId: string) => `/api/rolls/${encodeURIComponent(questId)}`;

  function rollDiceFirebase(questId: string, request: RollRequest): Promise<Result<RollEntry>> {
    const token = options.token();
    return queue.ask(async () => {
      const outcome = await http.send<{ roll: RollEntry }>({ method: 'POST', path: pathOf(questId), json: request, token: await token });
      return outcome.ok ? success(outcome.value.roll) : outcome;
    });
  }

  function getRollsFirebase(questId: string, limit = ROLL_LOG_PAGE): Promise<Result<RollEntry[]>> {
    const token = options.token();
    return queue.ask(async () => {
      const outcome = await http.send<{ rolls: RollEntry[] }>({
        method: 'GET',
        path: `${pathOf(questId)}?limit=${limit}`,
        token: await token,
      });
      return outcome.ok ? success(outcome.value.rolls) : outcome;
    });
  }

  /** The master's initiative rolls, one per entry asked for; asked like any roll. */
  function rollInitiativeFirebase(questId: string, request: InitiativeRollRequest): Promise<Result<InitiativeRolls['rolls']>> {
    const token = options.token();
    return queue.ask(async () => {
      const outcome = await http.send<InitiativeRolls>({ method: 'POST', path: `${pathOf(questId)}/initiative`, json: request, token: await token });
      return outcome.ok ? success(outcome.value.rolls) : outcome;
    });
  }

  return { rollDiceFirebase, getRollsFirebase, rollInitiativeFirebase };
}
