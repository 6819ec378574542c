// One tool's guide: notes, sample prompts and, for some tools, a button that opens the tool.
import { IonButton, IonIcon } from '@ionic/react';
import type { ToolPanelRequest } from '../../assistant/ports';
import { guideFor, noInteractionText } from './guides';
import { iconColors, toolIcons } from './icons';
import { PromptButton } from './PromptButton';

export interface GuideViewProps {
  title: string;
  onPrompt(text: string): void;
  openApp(request: ToolPanelRequest): void;
}

export function GuideView({ title, onPrompt, openApp }: GuideViewProps) {
  const pieces = guideFor(title);
  if (!pieces) return <p className="kv-no-guide">{noInteractionText(title)}</p>;
  return (
    <div className="kv-guide" data-testid="guide">
      {pieces.map((piece, i) => {
        switch (piece.kind) {
          case 'note':
            return (
              <p key={i} className="kv-guide-note">
                {piece.text}
              </p>
            );
          case 'open':
            return (
              <IonButton key={i} className="kv-guide-open" onClick={() => openApp(piece.request)}>
                {piece.icon && (
                  <IonIcon
                    slot="start"
                    icon={toolIcons[piece.icon]}
                    style={{ color: piece.icon === 'note' ? iconColors.orange : iconColors.blue }}
                    aria-hidden="true"
                  />
                )}
                {piece.label}
              </IonButton>
            );
          case 'text':
            return (
              <p key={i} className="kv-guide-text">
                {piece.text}
              </p>
            );
          case 'intro':
            return (
              <p key={i} className="kv-guide-intro">
                {piece.text}
              </p>
            );
          case 'heading':
            return (
              <p key={i} className="kv-guide-heading">
                {piece.text}
              </p>
            );
          case 'prompt':
            return <PromptButton key={i} text={piece.text} onPrompt={onPrompt} />;
          case 'gap':
            return <div key={i} className="kv-gap" />;
          case 'divider':
            return <hr key={i} className="kv-divider" />;
        }
      })}
    </div>
  );
}
