import { resetShared } from "./shared";

afterEach(async () => {
  await resetShared();
});
