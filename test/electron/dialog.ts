// dialog stand-in: calls are recorded (with the parent window or null) and answered from a
// queue that tests fill; an empty queue answers "cancelled".
import { onReset, record } from './control';

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

const saveAnswers: SaveDialogAnswer[] = [];
const openAnswers: OpenDialogAnswer[] = [];
const messageBoxAnswers: number[] = [];

// The platform takes an optional parent window before the options.
function split(args: unknown[]): [unknown, unknown] {
  // One argument means options only: (options) becomes [null, options], and (undefined, options)
  // gives the same pair, so the log always shows null for no parent.
  return args.length >= 2 ? [args[0] ?? null, args[1]] : [null, args[0]];
}

export const dialog = {
  showSaveDialog(...args: unknown[]): Promise<SaveDialogAnswer> {
    const [window, options] = split(args);
    record('dialog.showSaveDialog', window, options);
    // Takes the oldest queued answer, so answers must be queued before the call, in the order the
    // dialogs will open.
    return Promise.resolve(saveAnswers.shift() ?? { canceled: true, filePath: '' });
  },
  showOpenDialog(...args: unknown[]): Promise<OpenDialogAnswer> {
    const [window, options] = split(args);
    record('dialog.showOpenDialog', window, options);
    return Promise.resolve(openAnswers.shift() ?? { canceled: true, filePaths: [] });
  },
  showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    const [window, options] = split(args);
    record('dialog.showMessageBox', window, options);
    // An empty queue gives response 0, the index of the first button, whatever that button means
    // in the caller's options. Code that treats 0 as consent therefore proceeds unless a test
    // queues another index.
    return Promise.resolve({ response: messageBoxAnswers.shift() ?? 0, checkboxChecked: false });
  },
  // Returns nothing and uses no queue; the recorded title and content are its only trace.
  showErrorBox(title: string, content: string): void {
    record('dialog.showErrorBox', title, content);
  },
};

export function answerSaveDialog(answer: SaveDialogAnswer): void {
  saveAnswers.push(answer);
}

export function answerOpenDialog(answer: OpenDialogAnswer): void {
  openAnswers.push(answer);
}

export function answerMessageBox(response: number): void {
  messageBoxAnswers.push(response);
}

// Drops answers no dialog consumed, so they can't answer a dialog in the next test.
onReset(() => {
  saveAnswers.length = 0;
  openAnswers.length = 0;
  messageBoxAnswers.length = 0;
});
