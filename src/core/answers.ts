/** A platform question was answered with something other than yes or no. */
export class UnexpectedAnswerError extends Error {
  override readonly name = 'UnexpectedAnswerError';
  constructor(
    readonly question: string,
    readonly answer: unknown,
  ) {
    super(`${question} answered with a ${typeof answer} instead of true or false`);
  }
}

/** The answer itself when it is a boolean; anything else is a broken platform call. */
export function requireBoolean(answer: unknown, question: string): boolean {
  if (typeof answer !== 'boolean') throw new UnexpectedAnswerError(question, answer);
  return answer;
}
