package example.tarquel.zelvorlist;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
