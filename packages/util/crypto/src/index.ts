export { randomUUID, uuidFromBytes } from './uuid.ts';
