// Imported first by the page's script, so that it runs before anything else.
import { readAheadForKeptSession } from './cloud/read-ahead';

readAheadForKeptSession();
