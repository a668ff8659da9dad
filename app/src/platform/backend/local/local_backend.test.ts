import { describeDocumentStoreContract } from '../contract/document_store_contract.ts';
import { startLocalHarness } from './local_test_server.ts';

describeDocumentStoreContract('local adapter against the real server', startLocalHarness);
