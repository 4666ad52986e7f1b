// The stand-in tool for the music fetcher's tests: a shell script, served as the tool's
// release file, that finds the script runtime in its own arguments (as yt-dlp does) and
// runs our fake with it. Test code only.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const fake = fileURLToPath(new URL('./fake-yt-dlp.mjs', import.meta.url));

export function standInTool(logFile: string): string {
  return `#!/bin/sh
runtime=""
previous=""
for argument in "$@"; do
  if [ "$previous" = "--js-runtimes" ]; then runtime="\${argument#node:}"; fi
  previous="$argument"
done
if [ "$ELECTRON_RUN_AS_NODE" != "1" ] || [ -z "$runtime" ]; then
  echo "ERROR: no script runtime" >&2
  exit 2
fi
exec "$runtime" '${fake}' '${logFile}' "$@"
`;
}

export interface ToolRun {
  args?: string[];
  runAsNode?: string | null;
  event?: string;
}

export async function toolRuns(logFile: string): Promise<ToolRun[]> {
  const text = await readFile(logFile, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as ToolRun);
}
