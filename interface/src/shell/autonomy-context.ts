import { createContext } from 'react';
import type { AutonomyMode } from '../../../shared/records';

// The autonomy mode of the agent as the composers' mode controls read and
// change it. The main window provides it around its shell.

export interface AutonomyContextValue {
  mode: AutonomyMode;
  onChange: (mode: AutonomyMode) => Promise<void>;
}

export const AutonomyContext = createContext<AutonomyContextValue>({
  mode: 'balanced',
  onChange: async () => undefined,
});
