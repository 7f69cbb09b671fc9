import type { PlayableMedia } from '../../core/model/records';
import type { DetailsFact } from '../../core/services/provider/details';
import { PosterImage } from './poster-image';
import './media-details.css';

/** What the provider tells about a title: its poster beside the facts and the plot, then any actions. */
export function MediaDetailsPanel({
  item,
  poster,
  facts,
  plot,
  status,
  children,
}: {
  item: PlayableMedia;
  poster: string;
  facts: readonly DetailsFact[];
  plot: string;
  /** Shown in place of the facts: a spinner, a Retry, or a note that there is nothing. */
  status?: React.ReactNode;
  /** Actions under the facts (Play). */
  children?: React.ReactNode;
}) {
  return (
    <section className="tal-details" aria-label="Details">
      <div className="tal-details-poster">
        <PosterImage url={poster} name={item.name} kind={item.kind} className="tal-details-image" />
      </div>
      <div className="tal-details-text">
        {children && <div className="tal-details-actions">{children}</div>}
        {status}
        {facts.length > 0 && (
          <dl className="tal-details-facts">
            {facts.map((fact) => (
              <div key={fact.label} className="tal-details-fact">
                <dt className="tal-text-label-large tal-dim">{fact.label}</dt>
                <dd className="tal-text-body-medium">{fact.text}</dd>
              </div>
            ))}
          </dl>
        )}
        {plot !== '' && (
          <p className="tal-details-plot tal-text-body-large" data-testid="details-plot">
            {plot}
          </p>
        )}
      </div>
    </section>
  );
}
