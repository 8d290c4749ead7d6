// Main-process entry. The desktop host wires in here.
import { BUILD_INFO } from '../shared/build-info';

console.log(`Corvane ${BUILD_INFO.version} (${BUILD_INFO.commit})`);
