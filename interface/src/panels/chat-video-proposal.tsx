import { useState } from 'react';
import type { VideoQuote } from '../../../shared/video-records';
import type { PermissionRequest } from '../bridge/marvessol-bridge';
import { errorSource } from '../ui/helpers';
import { localizeMessage } from '../messages/message-localizer';
import { VideoQuoteDialog, type VideoQuoteRevisionInput } from './video-quote-dialog';
import { videoQuoteClient } from './video-quote-client';

// A proposal the agent planned, waiting in its chat for the user's answer:
// the proposal dialog over the open chat. Revisions replace the quote shown;
// confirming answers with the quote as shown, cancelling declines it (the
// chat then says so and the agent's turn ends).

/** The dialog's fields as the revision channel takes them. */
const revisionOf = (input: { quoteId: string; [field: string]: unknown }) => input;

export interface ChatVideoProposalProps {
  projectId: string;
  permission: PermissionRequest & { videoQuote: VideoQuote };
}

export function ChatVideoProposal({ projectId, permission }: ChatVideoProposalProps) {
  const [quote, setQuote] = useState<VideoQuote>(permission.videoQuote);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setFailure(localizeMessage(errorSource(error)));
    } finally {
      setBusy(false);
    }
  };
  const answer = (quoteId: string | null) => run(() => videoQuoteClient.answerVideoProposal(projectId, permission.id, quoteId));
  return (
    <VideoQuoteDialog
      quote={quote}
      busy={busy}
      failure={failure}
      onCancel={() => void answer(null)}
      onRevise={(input: VideoQuoteRevisionInput) => run(async () => setQuote(await videoQuoteClient.reviseVideoQuote(revisionOf(input))))}
      onConfirm={() => void answer(quote.id)}
    />
  );
}
