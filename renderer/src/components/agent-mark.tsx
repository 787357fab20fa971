import './status-pieces.css';

interface AgentMarkProps {
  /** The logo's address (an inline data URL for the marks below). */
  src: string;
  alt: string;
  /** Draws the logo in white, for logos that are dark on their own. */
  inverted?: boolean;
}

/** A host's logo in a small square tile. */
export function AgentMark({ src, alt, inverted = false }: AgentMarkProps) {
  return (
    <span className={`agent-mark${inverted ? ' inverted' : ''}`}>
      <img src={src} alt={alt} width={22} height={22} draggable={false} />
    </span>
  );
}
