// The Argon2 worker: the page starts one, may ask it to load its engine early, posts one hash and
// ends it after the answer, which gives the hash's memory back.
import { serveArgon2Requests, type Argon2WorkerScope } from './worker-host';

serveArgon2Requests(self as unknown as Argon2WorkerScope);
