// `npm run pictures [-- <folder>]`: draws the README's pictures of the main screens into the folder (by default
// docs/pictures/ of the repository). A relative folder is taken from where npm was started.
import path from 'node:path';

import { drawPictures } from './pictures.ts';
import { repositoryRoot } from './webApp.ts';

const [folder] = process.argv.slice(2);
const base = process.env.INIT_CWD ?? process.cwd();
const outDir = folder ? path.resolve(base, folder) : path.join(repositoryRoot, 'docs', 'pictures');

try {
  const files = await drawPictures(outDir, (line) => console.log(line));
  console.log(`Wrote ${files.length} pictures to ${outDir}`);
} catch (error) {
  console.error(error);
  process.exit(1);
}
