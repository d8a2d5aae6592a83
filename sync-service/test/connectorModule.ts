// A connector's backend as `admin enroll --backend` loads it: a module whose default export makes it.
import { MemoryErpBackend } from '../src/memoryBackend';

export const CONNECTOR_INSTANCE = 'VELMORA';
export const CONNECTOR_DATABASE = 'VELMORA_TEST';

export default function backend(): MemoryErpBackend {
  const erp = new MemoryErpBackend();
  erp.addDatabase(CONNECTOR_INSTANCE, CONNECTOR_DATABASE, { users: [{ id: 1, login: 'marie', password: 'pw', name: 'Marie', email: '', phone: '' }] });
  return erp;
}
