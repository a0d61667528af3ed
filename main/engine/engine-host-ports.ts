// The steps of a run on the engine host as ports: each port is the part that
// does the work (the processes, the session controls, the event stream, the
// run loop), called by the run at the moment it takes the step. The host
// builds them once from its parts and hands the same object to every part
// that takes a step, so a test or a bench that wraps a port here changes the
// step the run takes; nothing goes back through the host's facade.

import type { AutonomyMode } from '../../shared/records';
import type { EngineMessage } from './engine-client';
import type { AgentRunInput, EngineLocalTool, EngineRouteSettings, EngineRuntimePreferences, ProjectEngine, ToolServerConnection } from './engine-host-records';
import type { EngineEventStream } from './event-stream';
import type { ProviderAttachment } from './prompt-submission';
import type { AgentRunResponse, RunLoopAnswer } from './run-loop';

/**
 * A prompt handed to the engine with its synchronous answer: the request
 * stays out while the engine works, and the run loop takes the final
 * message from its answer instead of reading the session again.
 */
export interface SynchronousSubmission {
  /** Ends the request once the run no longer needs its answer. */
  signal: AbortSignal;
  /** Settles once the engine has stored the message: the run's event stream tells, else it is read back. */
  stored(): Promise<void>;
  /** The answer's message, or undefined when the request ended without one (`failure`: how it failed). */
  onAnswer(message: EngineMessage | undefined, failure?: unknown): void;
}

/** The engine a project folder runs on, for a route and the user's preferences. */
export interface EngineStart {
  projectPath: string;
  settings: EngineRouteSettings;
  apiKey: string;
  preferences: EngineRuntimePreferences;
  localTools: EngineLocalTool[];
  marvessolTools?: ToolServerConnection;
  /** Started ahead of its first run: the engine also knows the app's own warm-up model (a start joined or reused takes the engine as it is). */
  warmUp?: boolean;
}

/** One prompt handed to a session. */
export interface PromptSubmission {
  engine: ProjectEngine;
  sessionId: string;
  input: AgentRunInput;
  text: string;
  messageId: string;
  attachments?: ProviderAttachment[];
  /** The session's messages, when they were read after the last submission (spares asking the session again). */
  history?: EngineMessage[];
  /** Hands the prompt over with its synchronous answer. */
  synchronous?: SynchronousSubmission;
}

/** The wait for a submitted prompt's turn to end. */
export interface CompletionWait {
  engine: ProjectEngine;
  sessionId: string;
  previousAssistantId: string | undefined;
  input: AgentRunInput;
  events: EngineEventStream;
  lastSubmittedId?: string;
  storageBaseline?: number;
  answer?: RunLoopAnswer;
}

export interface EngineHostPorts {
  processes: { ensureEngine(start: EngineStart): Promise<ProjectEngine> };
  sessionControls: { setAutonomy(engine: ProjectEngine, sessionId: string, mode: AutonomyMode): Promise<void> };
  eventStream: { subscribe(engine: ProjectEngine, sessionId: string, input: AgentRunInput): EngineEventStream };
  runLoop: {
    submitPrompt(submission: PromptSubmission): Promise<void>;
    waitForCompletion(wait: CompletionWait): Promise<AgentRunResponse>;
  };
}
