import * as fs from 'node:fs';
import * as path from 'node:path';

/** A Java compiler on PATH, as an Android build needs one anyway. */
export const hasJdk: boolean = (process.env.PATH ?? '').split(path.delimiter).some((dir: string) => fs.existsSync(path.join(dir, 'javac')));
