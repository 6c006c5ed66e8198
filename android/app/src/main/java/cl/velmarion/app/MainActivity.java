package cl.velmarion.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
