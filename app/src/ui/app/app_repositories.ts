/*
 * Groups the five repositories the screens work with into one type, so that components can take
 * them together as props and pass them on by spreading. It creates nothing itself and imports only
 * types.
 */
import type { AlternativeNewsRepository } from "../../data/repositories/alternative_news_repository";
import type { AuthRepository } from "../../data/repositories/auth_repository";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import type { HeadlineNewsRepository } from "../../data/repositories/headline_news_repository";
import type { UserRepository } from "../../data/repositories/user_repository";

/** The repositories the root hands down to the screens, made once per process. */
export interface AppRepositories {
  authRepository: AuthRepository;
  userRepository: UserRepository;
  chatRepository: ChatRepository;
  headlineNewsRepository: HeadlineNewsRepository;
  alternativeNewsRepository: AlternativeNewsRepository;
}
