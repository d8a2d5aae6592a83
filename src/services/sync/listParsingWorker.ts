import { sha256StreamHere } from '../../platform/sha256';
import { handleListRequest, type ListSession, type ListWorkerRequest, type ListWorkerReply } from './listWorkerProtocol';

// The worker's entry: every request answered in order, one answer's pieces one after the other.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ListWorkerRequest>) => void) | null;
  postMessage(reply: ListWorkerReply): void;
};
const sessions = new Map<number, ListSession>();
scope.onmessage = (event) => {
  const reply = handleListRequest(sessions, event.data, sha256StreamHere);
  if (reply) scope.postMessage(reply);
};
