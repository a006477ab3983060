// `npm start` runs this (compiled): the host's command line.
import { leaveRoomForStreamedBuffers } from './heap_limit';
import { main } from './main';

leaveRoomForStreamedBuffers();
void main();
