// The wall clock and timers of the running process, as both adapters hand them to the host.

export { systemClock } from '../common/clock';
