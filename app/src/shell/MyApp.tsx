import { type AppEnv, AppEnvContext } from '../core/AppEnv';
import { AlertLayer } from '../kit/AlertLayer';
import { NavigatorView, type ScreenTable } from '../kit/NavigatorView';
import { type AppParts, AppPartsContext } from '../kit/parts';
import { ScaledFrame } from './ScaledFrame';

/** The root: scaling frame, the registry and the app's one navigation stack. */
export function MyApp({ env, screens, parts }: { env: AppEnv; screens: ScreenTable; parts: AppParts }) {
  return (
    <AppEnvContext.Provider value={env}>
      <AppPartsContext.Provider value={parts}>
        <ScaledFrame>
          <NavigatorView screens={screens} />
          <AlertLayer />
        </ScaledFrame>
      </AppPartsContext.Provider>
    </AppEnvContext.Provider>
  );
}
