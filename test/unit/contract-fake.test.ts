/*
 * Runs the shared shell contract against the harness of the fake.
 */
import { shellContract } from "../contract/cases";
import { fakeHarness } from "../contract/fake-harness";

shellContract(fakeHarness());
