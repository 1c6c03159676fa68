// Runs before every file of the launch walk, so the recorder is there when src/lib loads.
import { installWalkRecorder } from './module-walk.js';

installWalkRecorder();
