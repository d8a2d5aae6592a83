// React Native's fetch has no body stream and Node runs no page: list answers are read on this thread.
export { listReaderHere as listReader } from './listReading';
