// The welcome text shown in place of an empty conversation. A tap on a sample prompt calls
// `onPrompt` with its text (the chat puts it in the question field; nothing is sent).
import { IonIcon } from '@ionic/react';
import { Iconify } from '../frame/Iconify';
import { iconColors, welcomeIcons, welcomeSvgs } from './icons';
import { PromptButton } from './PromptButton';
import { welcomePieces } from './welcomeContent';

export function WelcomeView({ onPrompt }: { onPrompt(text: string): void }) {
  return (
    <div className="kv-welcome" data-testid="welcome">
      <div className="kv-welcome-text">
        {welcomePieces.map((piece, i) => {
          switch (piece.kind) {
            case 'bold':
              return <strong key={i}>{piece.text}</strong>;
            case 'text':
              return <span key={i}>{piece.text}</span>;
            case 'prompt':
              return <PromptButton key={i} text={piece.text} onPrompt={onPrompt} inline />;
            case 'icon': {
              const color = iconColors[piece.color];
              const svg = welcomeSvgs[piece.icon];
              return svg ? (
                <Iconify key={i} svgText={svg} color={color} size={piece.size} className="kv-inline-icon" />
              ) : (
                <IonIcon
                  key={i}
                  icon={welcomeIcons[piece.icon]}
                  className="kv-inline-icon"
                  style={{ color, fontSize: piece.size }}
                  aria-hidden="true"
                />
              );
            }
          }
        })}
      </div>
    </div>
  );
}
