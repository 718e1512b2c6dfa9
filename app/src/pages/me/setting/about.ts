import { ref } from 'vue';
import { platform } from '../../../platform';

/** The about page: the version name of the installed app, as the platform reports it. */
export function createAboutPage() {
  const version = ref('');
  const onLoad = () => {
    version.value = platform().system.info().appVersion;
  };
  return { version, onLoad };
}
