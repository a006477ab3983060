// `npm start` runs this (compiled): the host's command line.
import { main } from './main';

void main();
