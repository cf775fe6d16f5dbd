// expo-constants in the Node harness: the test AppConfig record, which the harness
// points at the local stack with `setTestAppConfig` before the app reads it.
import { testExpoConstants } from '../../app_config';

export default testExpoConstants;
