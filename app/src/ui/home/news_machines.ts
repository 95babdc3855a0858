import { AlternativeNewsBloc } from "../../blocs/news/alternative/alternative_news_bloc";
import { AlternativeNewsFetchArticles } from "../../blocs/news/alternative/alternative_news_event";
import { HeadlineNewsBloc } from "../../blocs/news/headline/headline_news_bloc";
import { HeadlineNewsFetchArticles } from "../../blocs/news/headline/headline_news_event";
import type { AlternativeNewsRepository } from "../../data/repositories/alternative_news_repository";
import type { HeadlineNewsRepository } from "../../data/repositories/headline_news_repository";

/**
 * The home screen's two feed machines: each made, and sent a fetch, when its view first needs
 * it; both kept across view switches and closed with the home screen.
 */
export class NewsMachines {
  private headline: HeadlineNewsBloc | undefined;
  private alternative: AlternativeNewsBloc | undefined;

  constructor(
    private readonly headlineRepository: HeadlineNewsRepository,
    private readonly alternativeRepository: AlternativeNewsRepository,
  ) {}

  headlineNews(): HeadlineNewsBloc {
    if (!this.headline) {
      this.headline = new HeadlineNewsBloc(this.headlineRepository);
      this.headline.add(new HeadlineNewsFetchArticles());
    }
    return this.headline;
  }

  alternativeNews(): AlternativeNewsBloc {
    if (!this.alternative) {
      this.alternative = new AlternativeNewsBloc(this.alternativeRepository);
      this.alternative.add(new AlternativeNewsFetchArticles());
    }
    return this.alternative;
  }

  /** Closes both; a view that asks again afterwards gets a new machine. */
  close(): void {
    void this.headline?.close();
    void this.alternative?.close();
    this.headline = undefined;
    this.alternative = undefined;
  }
}
