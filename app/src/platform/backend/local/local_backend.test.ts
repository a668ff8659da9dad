/*
 * Registers the shared document store contract tests, with startLocalHarness providing the setup.
 */
import { describeDocumentStoreContract } from '../../../testing/document_store_contract.ts';
import { startLocalHarness } from '../../../testing/local_test_server.ts';

describeDocumentStoreContract('local adapter against the real server', startLocalHarness);
