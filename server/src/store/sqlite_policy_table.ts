import type { AddressBudget, LoginPolicy, PinCheckEnd, PinCheckStart } from './types.js';

/**
 * A LoginPolicy in a form that crosses to the writer thread, where functions cannot go:
 * each function's answers for 0 to POLICY_SPAN - 1 failures. Past the end the last answer
 * holds, which is true of every policy whose lock and share stop changing at a cap.
 */
export interface PolicyTable {
  lockForAddress: number[];
  lockForEveryone: number[];
  checksForAddress: number[];
  checksForEveryone: number[];
  fadeMs: number;
  budget: AddressBudget;
}

export const POLICY_SPAN = 256;

type PolicyFunction =
  'lockForAddress' | 'lockForEveryone' | 'checksForAddress' | 'checksForEveryone';

/** Tables already made: a policy is pure, and the service checks with the same one each time. */
const tables = new WeakMap<LoginPolicy, PolicyTable>();

export function toPolicyTable(policy: LoginPolicy): PolicyTable {
  let made = tables.get(policy);
  if (made === undefined) {
    made = tableOf(policy);
    tables.set(policy, made);
  }
  return made;
}

function tableOf(policy: LoginPolicy): PolicyTable {
  const table = (name: PolicyFunction): number[] => {
    const answers = Array.from({ length: POLICY_SPAN + 1 }, (_, failures) =>
      policy[name](failures),
    );
    // One more answer than is sent, to see that the policy has stopped changing by then.
    if (answers[POLICY_SPAN] !== answers[POLICY_SPAN - 1]) {
      throw new Error(`the login policy's ${name} still changes after ${POLICY_SPAN} failures`);
    }
    return answers.slice(0, POLICY_SPAN);
  };
  return {
    lockForAddress: table('lockForAddress'),
    lockForEveryone: table('lockForEveryone'),
    checksForAddress: table('checksForAddress'),
    checksForEveryone: table('checksForEveryone'),
    fadeMs: policy.fadeMs,
    budget: policy.budget,
  };
}

export function fromPolicyTable(table: PolicyTable): LoginPolicy {
  const answer = (answers: number[]) => (failures: number) =>
    answers[Math.min(Math.max(0, failures), answers.length - 1)] ?? 0;
  return {
    lockForAddress: answer(table.lockForAddress),
    lockForEveryone: answer(table.lockForEveryone),
    checksForAddress: answer(table.checksForAddress),
    checksForEveryone: answer(table.checksForEveryone),
    fadeMs: table.fadeMs,
    budget: table.budget,
  };
}

export type PinCheckStartMessage = Omit<PinCheckStart, 'policy'> & { policy: PolicyTable };
export type PinCheckEndMessage =
  | (Omit<Extract<PinCheckEnd, { kind: 'wrong' }>, 'policy'> & { policy: PolicyTable })
  | Exclude<PinCheckEnd, { kind: 'wrong' }>;
