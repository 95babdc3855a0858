import type { AuthRepository } from "../../data/repositories/auth_repository";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import type { UserRepository } from "../../data/repositories/user_repository";

/**
 * The repositories the root hands down to the screens, made once per process. The news
 * repositories join here as they are built.
 */
export interface AppRepositories {
  authRepository: AuthRepository;
  userRepository: UserRepository;
  chatRepository: ChatRepository;
}
