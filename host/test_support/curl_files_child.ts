// A host that fetches one list of files into its own folder and then waits to be killed.
import path from 'node:path';
import { NodeFiles } from '../files';
import { NodeHttp } from '../http_client';

const [dataDir, url] = process.argv.slice(2);
const files = new NodeFiles({ support: path.join(dataDir, 'support'), external: path.join(dataDir, 'external') });
await files.ensureFolders();
const http = new NodeHttp(files);
void http.fetchFiles({ url }, [{ url, path: path.join(dataDir, 'support', 'dl', 'seg.ts') }]);
setInterval(() => {}, 1000);
