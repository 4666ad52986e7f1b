// Test code only: the error code of an operation that is expected to fail.

/** The code of the `type` error that `work` fails with; any other outcome fails the test. */
export async function failureCode(
  work: Promise<unknown>,
  type: abstract new (...args: never[]) => Error & { code: string },
): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof type) return error.code;
    throw error;
  }
  throw new Error('expected a failure');
}
